/**
 * Requests refused before a route runs, or that used to reach it as a crash: a path parameter
 * over the limit, a huge header, a body cut off, a report nested thousands of levels deep, a form
 * without its boundary. Each gets the API's `{success, status, msg}` in Spanish, never a 500, and
 * nothing is stored.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nestingDepth } from '../../src/contracts/jsonNesting'
import { MAX_DEPTH } from '../../sandbox/http/jsonBody'
import { FORM_OVERHEAD } from '../../sandbox/routes/upload'
import {
  injectSandbox,
  JSON_TYPE,
  newScan,
  snapshot,
  startTestSandbox,
  type Session,
  type TestSandbox,
} from './harness'

/**
 * Shared by the tests up to the depth-bound one; the log tests build a sandbox of their own
 * because they break its database.
 */
let t: TestSandbox
let scan: Session

beforeAll(async () => {
  t = await startTestSandbox()
  scan = await newScan(t.base)
})
afterAll(() => t.close())

interface RawAnswer {
  status: number
  headers: string
  body: string
}

/** Writes the bytes as they are, half-closes, and reads the answer until the server closes. */
function raw(bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `end` writes the bytes and closes the sending side, so a body shorter than its
    // Content-Length reaches the server as cut off instead of leaving it waiting. `fetch` could
    // not send such a request.
    const socket = connect(t.sb.port, '127.0.0.1', () => socket.end(bytes))
    const chunks: Buffer[] = []
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', reject)
    // The answer counts as complete only when the connection closes, which is why ordinary
    // requests here ask for `Connection: close`. After an error the promise is already rejected,
    // and this resolve does nothing.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // The limit of 2 drops anything after a second blank line; the JSON answers read here
      // contain none. With no answer at all, the status becomes NaN and matches no expected value.
      const [head = '', body = ''] = text.split('\r\n\r\n', 2)
      resolve({ status: Number(head.split(' ', 3)[1]), headers: head, body })
    })
  })
}

/**
 * `head` comes without its final line break and may carry header lines of its own, as the
 * oversized header does.
 */
const request = (head: string, body = '') =>
  `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${body}`

/**
 * For example, `nested(3)` is `[[[]]]`: valid JSON made of nothing but depth.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

describe('refusals in the API form', () => {
  it.each([
    {
      name: 'a path parameter over the length limit',
      // A function, like the others in the table, because `scan` and `t` are set only in
      // `beforeAll`. The path parameter is 600 characters of a marker that the answer must not
      // repeat.
      bytes: () => request(`GET /consola/escaneo/${'ZX'.repeat(300)} HTTP/1.1`),
      status: 414,
      msg: 'La dirección solicitada es demasiado larga',
    },
    {
      name: 'a path that is not valid percent-encoding',
      // The last escape, `%ZX`, is not hexadecimal, so decoding the path fails.
      bytes: () => request('GET /consola/escaneo/%E0%A4%ZXZX HTTP/1.1'),
      status: 400,
      msg: 'La dirección solicitada no es válida',
    },
    {
      name: 'a header over the size limit',
      // 20,000 characters exceed Node's default limit of 16 KiB for headers, so the parser gives
      // up before there is a request to route.
      bytes: () => request(`GET /soporte_app HTTP/1.1\r\nX-Relleno: ${'b'.repeat(20_000)}`),
      status: 431,
      msg: 'Los encabezados de la solicitud son demasiado grandes',
    },
    {
      name: 'a body shorter than its declared length',
      // Declares 500 bytes but sends only the start of an object, with a valid token, so the cut
      // is what gets it refused.
      bytes: () =>
        `POST /scans/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${scan.route}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"code":"${scan.code}"`,
      status: 400,
      msg: 'Solicitud no válida',
    },
    {
      name: 'a photo form cut off in the middle',
      bytes: () =>
        `POST /scans/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${scan.route}\r\n` +
        'Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 400\r\n\r\n' +
        `--XX\r\nContent-Disposition: form-data; name="code"\r\n\r\n${scan.code}`,
      status: 400,
      msg: 'Solicitud no válida',
    },
    ...[
      ['at the allowance, then cut off', 0, 400, 'Solicitud no válida'],
      ['one byte over the allowance', 1, 413, 'La foto es demasiado grande'],
    ].map(([what, over, status, msg]) => ({
      name: `a photo form declaring a length ${what as string}`,
      // Both rows send the same few bytes and differ only in the declared length. Exactly at the
      // photo limit plus the form overhead, the length passes and the cut gives 400; one byte more
      // gives 413 on the declaration alone.
      bytes: () =>
        `POST /scans/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${scan.route}\r\n` +
        'Content-Type: multipart/form-data; boundary=XX\r\n' +
        `Content-Length: ${t.sb.config.photoLimit + FORM_OVERHEAD + (over as number)}\r\n\r\n` +
        `--XX\r\nContent-Disposition: form-data; name="code"\r\n\r\n${scan.code}`,
      status: status as number,
      msg: msg as string,
    })),
  ])('$name → $status', async ({ bytes, status, msg }) => {
    // Taken inside each test rather than once, so rows stored by other tests do not matter.
    const before = snapshot(t)
    const r = await raw(bytes())
    expect(r.status).toBe(status)
    expect(r.headers).toMatch(/content-type: application\/json; charset=utf-8/i)
    expect(JSON.parse(r.body)).toEqual({ success: false, status: false, msg })
    // The marker from the two bad paths must not be echoed back in the answer.
    expect(r.body).not.toContain('ZXZX')
    expect(snapshot(t)).toEqual(before)
  })

  const post = (path: string, contentType: string, body: string) =>
    fetch(t.base + path, {
      method: 'POST',
      headers: { Authorization: scan.route, 'Content-Type': contentType },
      body,
    })

  it.each([
    {
      name: 'a report nested 5000 levels deep',
      // The list sits inside two objects, so the whole text is 5002 levels deep; it must end in a
      // 400, not in an exhausted call stack.
      send: () =>
        post(
          'scans/data',
          'application/json',
          `{"code":"${scan.code}","json":{"wifis":${nested(5000)}}}`,
        ),
      status: 400,
      msg: /anida más de 64 niveles/,
    },
    {
      name: 'a report one level deeper than the bound',
      // The outer object and `json` are two levels already: with the bound at 64, 2 + 63 makes 65,
      // the first depth refused.
      send: () =>
        post(
          'scans/data',
          'application/json',
          `{"code":"${scan.code}","json":{"a":${nested(MAX_DEPTH - 1)}}}`,
        ),
      status: 400,
      msg: /anida más de 64 niveles/,
    },
    {
      name: 'a photo form without a boundary',
      send: () => post('scans/upload', 'multipart/form-data', 'code=X'),
      status: 400,
      msg: /formulario no es válido/,
    },
    {
      name: 'a photo form whose last part never ends',
      // `fetch` declares the true length, so unlike the raw cases the body arrives whole; what is
      // missing is the closing `--XX--`, and the message is therefore about the form.
      send: () =>
        post(
          'scans/upload',
          'multipart/form-data; boundary=XX',
          `--XX\r\nContent-Disposition: form-data; name="code"\r\n\r\n${scan.code}`,
        ),
      status: 400,
      msg: /formulario no es válido/,
    },
  ])('$name → $status', async ({ send, status, msg }) => {
    const before = snapshot(t)
    const r = await send()
    expect(r.status).toBe(status)
    const body = (await r.json()) as Record<string, unknown>
    expect(body).toMatchObject({ success: false, status: false })
    expect(body.msg).toMatch(msg)
    expect(snapshot(t)).toEqual(before)
  })

  it('keeps a report at the depth bound as sent', async () => {
    // The accepted side of the same limit: 2 + 62 makes exactly 64.
    const deep = `{"code":"${scan.code}","json":{"a":${nested(MAX_DEPTH - 2)}}}`
    const r = await post('scans/data', 'application/json', deep)
    expect(r.status).toBe(200)
  })
})

describe('nesting depth', () => {
  // Depth is the most brackets open at once: in the second row the object, its list, the inner
  // object and the empty list make 4. In the last two, each text is an escaped backslash, so the
  // quote after it really ends the text; reading that quote as escaped would lose track of which
  // brackets count.
  it.each([
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    // Brackets inside texts, escaped quotes included, are not structure.
    ['{"a":"[[[{{"}', 1],
    ['{"a":"\\"[[[","b":["]"]}', 2],
    ['"\\\\"', 0],
    ['[' + '"\\\\",'.repeat(3) + '[]]', 2],
  ])('%s nests %i levels', (text, depth) => {
    expect(nestingDepth(text)).toBe(depth)
  })
})

describe('internal errors in the log', () => {
  /** A sandbox app whose log lines the test reads, and a "scans" post that fails inside. */
  async function failingScan(debug: boolean) {
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    // `debug` goes in through the config and the log stream through the app options, so both runs
    // differ in that one setting.
    const s = await injectSandbox({ debug }, { logger: { level: 'info', stream } })
    try {
      const post = (url: string, body: unknown, token?: string) =>
        s.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: token } : {}) },
          payload: JSON.stringify(body),
        })
      const validation = await post('/validate', { cedula: 'TEC-4821', user_type: 'tech' })
      const token = validation.json().token as string
      await s.app.inject({ url: '/scans/verify', headers: { authorization: token } })
      // Makes every insert into `scans` fail from here on, after validating and verifying have
      // gone through, so the error arises inside the route. The database is in memory and belongs
      // to this sandbox alone.
      s.db.exec(`CREATE TRIGGER no_scan BEFORE INSERT ON scans
        BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`)
      const answer = await post('/scans', { json: {}, user_type: 'tech' }, token)
      const errors = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      // 50 is the numeric level the logger gives to errors; the ordinary request lines at level 30
      // are left out.
      return { answer, errors: errors.filter((e) => e.level === 50) }
    } finally {
      await s.close()
    }
  }

  it('are one short line with the request id the answer names, no stack, no paths', async () => {
    const { answer, errors } = await failingScan(false)
    expect(answer.statusCode).toBe(500)
    expect(answer.json()).toEqual({
      success: false,
      status: false,
      msg: 'Error interno del servidor',
    })
    expect(errors).toHaveLength(1)
    const [line] = errors
    // The answer's text says nothing about the cause, so this shared id is what leads from it to
    // the log line.
    expect(line!.reqId).toBe(answer.headers['x-request-id'])
    expect(line!.msg).toBe(
      'error interno en POST /scans: SqliteError SQLITE_CONSTRAINT_TRIGGER: disco lleno',
    )
    expect(JSON.stringify(line)).not.toMatch(/\bat |\/sandbox\/|stack/)
  })

  it('carry the stack in debug mode', async () => {
    const { errors } = await failingScan(true)
    expect(errors).toHaveLength(1)
    // The line breaks are inside the message, escaped in the JSON, so even with a stack the error
    // is still a single log entry.
    expect(String(errors[0]!.msg)).toMatch(/disco lleno\nSqliteError: disco lleno\n\s+at /)
  })
})
