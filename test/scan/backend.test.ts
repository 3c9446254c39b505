import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBackend, checkSuccess, type Answer } from '../../src/scan/backend'
import { failureText, errorToastText } from '../../src/scan/failureText'
import { FailureError } from '../../src/probes/failure'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import type { HttpClient } from '../../src/platform/http'
import { appHeaders } from '../fakes/backendServer'

interface Received {
  method: string
  path: string
  rawHeaders: string[]
  body: Buffer
}

/** What the next request gets: status, raw body text, and optionally a cut-off connection. */
let reply: { status: number; body: string; truncate?: boolean } = { status: 200, body: '{}' }
let received: Received[] = []
let server: Server
let base: string

function record(req: IncomingMessage): Promise<Received> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () =>
      resolve({
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      }),
    )
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    received.push(await record(req))
    if (reply.truncate) {
      res.writeHead(reply.status, { 'content-length': String(reply.body.length + 50) })
      res.write(reply.body)
      res.socket?.destroy()
      return
    }
    res.writeHead(reply.status, { 'content-type': 'application/json' })
    res.end(reply.body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  received = []
  reply = { status: 200, body: '{}' }
})

const backend = () => createBackend(fetchHttp(), base)

// No scheme word, odd characters kept: the header must carry the token byte for byte.
const TOKEN = 'eyJhbGciOi.JzdW+/== "x"; Bearer'

describe('request form on the wire', () => {
  it.each([
    {
      name: 'validate',
      call: () => backend().validate('0912345678', 'client', 'captcha-123'),
      method: 'POST',
      path: '/validate',
      auth: undefined,
      body: '{"cedula":"0912345678","user_type":"client","captcha_token":"captcha-123"}',
    },
    {
      name: 'validate without gate token',
      call: () => backend().validate('TEC-01', 'tech'),
      method: 'POST',
      path: '/validate',
      auth: undefined,
      body: '{"cedula":"TEC-01","user_type":"tech"}',
    },
    {
      name: 'scans/verify',
      call: () => backend().verify(TOKEN),
      method: 'GET',
      path: '/scans/verify',
      auth: TOKEN,
      body: '',
    },
    {
      name: 'scans',
      call: () => backend().createScan(TOKEN, { os: 'Android', download: null }, 'client'),
      method: 'POST',
      path: '/scans',
      auth: TOKEN,
      body: '{"json":{"os":"Android","download":null},"user_type":"client"}',
    },
    {
      name: 'scans/data under another base',
      call: () => backend().postScanData(base + 'isp/', TOKEN, { latency: 12.5 }, 'ABC123'),
      method: 'POST',
      path: '/isp/scans/data',
      auth: TOKEN,
      body: '{"json":{"latency":12.5},"code":"ABC123"}',
    },
    {
      name: 'scans/data without a code leaves it out',
      call: () => backend().postScanData(base, TOKEN, {}, undefined),
      method: 'POST',
      path: '/scans/data',
      auth: TOKEN,
      body: '{"json":{}}',
    },
    {
      name: 'testserver with a position',
      call: () => backend().testServer({ latitude: -2.1, longitude: -79.9, accuracy: 5 }),
      method: 'POST',
      path: '/testserver',
      auth: undefined,
      body: '{"latitude":-2.1,"longitude":-79.9}',
    },
    {
      name: 'scans/urls with an error record for a position',
      call: () => backend().scanUrls(base, TOKEN, { code: 3, message: 'Timeout expired' }),
      method: 'POST',
      path: '/scans/urls',
      auth: TOKEN,
      body: '{}',
    },
    {
      name: 'scans/tunnel',
      call: () => backend().tunnel(base, TOKEN, 'http://tunnel-ab12cd34.example', 'XYZ9'),
      method: 'POST',
      path: '/scans/tunnel',
      auth: TOKEN,
      body: '{"url":"http://tunnel-ab12cd34.example","scan":"XYZ9"}',
    },
    {
      name: 'scans/tunnelclose with no scan code yet',
      call: () => backend().tunnelClose(base, TOKEN, null),
      method: 'POST',
      path: '/scans/tunnelclose',
      auth: TOKEN,
      body: '{"scan":null}',
    },
    {
      name: 'soporte_app',
      call: () => backend().soporteApp(base, TOKEN),
      method: 'GET',
      path: '/soporte_app',
      auth: TOKEN,
      body: '',
    },
  ])('$name', async ({ call, method, path, auth, body }) => {
    await call()
    expect(received).toHaveLength(1)
    const r = received[0]!
    expect(r.method).toBe(method)
    expect(r.path).toBe(path)
    expect(r.body.toString('utf8')).toBe(body)
    const expected: Record<string, string> = {}
    if (body !== '') expected['Content-Type'] = 'application/json; charset=utf-8'
    if (auth !== undefined) expected['Authorization'] = auth
    expect(appHeaders(r)).toEqual(expected)
  })

  it('sends the body as UTF-8', async () => {
    await backend().validate('Peña Ñandú', 'client')
    expect(received[0]!.body).toEqual(
      Buffer.from('{"cedula":"Peña Ñandú","user_type":"client"}', 'utf8'),
    )
  })
})

/** A failed or broken step's toast text, or 'ok' when the answer passed the rule. */
async function outcome(status: number, body: string, fixed = 'FIJO'): Promise<string> {
  reply = { status, body }
  try {
    checkSuccess(await backend().verify('t'), fixed)
    return 'ok'
  } catch (e) {
    return failureText(e, fixed)
  }
}

describe('success rule and failure text', () => {
  it.each([
    [200, '{"success":false,"status":false,"msg":"no"}', 'ok'],
    [200, '<html>Bad gateway</html>', 'ok'],
    [200, '', 'ok'],
    [201, '{"success":true,"status":true}', 'ok'],
    [201, '', 'FIJO'],
    [201, '{"success":true,"status":false,"msg":"falta estado"}', 'falta estado'],
    [201, '{"success":1,"status":"si"}', 'ok'],
    [201, '{"success":0,"status":true,"msg":""}', 'FIJO'],
    [201, '{"success":null,"status":true}', 'FIJO'],
    [201, '{"success":false,"format":"Formato 201","msg":"Mensaje 201"}', 'Mensaje 201'],
    [204, '', 'FIJO'],
    [
      400,
      '{"format":"Cédula inválida (formato)","msg":"Cédula inválida"}',
      'Cédula inválida (formato)',
    ],
    [400, '{"msg":"Cédula inválida"}', 'Cédula inválida'],
    [400, '{"format":"","msg":"solo msg"}', 'solo msg'],
    [400, '', 'Error HTTP 400 Bad Request en /scans/verify'],
    [403, '{"msg":"Acceso denegado"}', 'Acceso denegado'],
    [500, '{"msg":"Servidor caído"}', 'Servidor caído'],
    [
      500,
      '<!doctype html><h1>Internal</h1>',
      'Error HTTP 500 Internal Server Error en /scans/verify',
    ],
    [502, '{"msg": "trunc', 'Error HTTP 502 Bad Gateway en /scans/verify'],
  ])('status %i with %s gives %s', async (status, body, expected) => {
    expect(await outcome(status, body)).toBe(expected)
  })

  it('takes a megabyte of JSON in its stride', async () => {
    const big = JSON.stringify({ msg: 'grande', pad: 'x'.repeat(1 << 20) })
    expect(await outcome(400, big)).toBe('grande')
  })

  it('a truncated answer reads as one without fields', async () => {
    reply = { status: 201, body: '{"success":true,"status":tr', truncate: true }
    let text = ''
    try {
      checkSuccess(await backend().verify('t'), 'FIJO')
    } catch (e) {
      text = failureText(e, 'FIJO')
    }
    // Either the cut body is dropped (no fields: the rule's fixed text) or the transport fails.
    expect(text === 'FIJO' || text.startsWith('Sin respuesta del servidor')).toBe(true)
  })

  it('no answer at all carries the HTTP layer text', async () => {
    const gone = createBackend(fetchHttp(), 'http://127.0.0.1:1/')
    const err = await gone.verify('t').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FailureError)
    expect(failureText(err, 'FIJO')).toMatch(/^Sin respuesta del servidor/)
  })

  it.each([
    ['a probe text', '[GET CLOSEST SERVER] No hay ningun servidor disponible', 'FIJO'],
    ['an error record with message', { code: 1, message: 'Permiso denegado' }, 'Permiso denegado'],
    ['an error record without message', { code: 1 }, 'FIJO'],
    ['a raised error', new Error('plugin_not_installed'), 'plugin_not_installed'],
  ])('a thrown %s', (_name, thrown, expected) => {
    expect(failureText(thrown, 'FIJO')).toBe(expected)
  })
})

describe('error toast of the results screen', () => {
  it.each([
    [
      'No hay ningun servidor disponible',
      'Ha ocurrido un error: "No hay ningun servidor disponible"',
    ],
    [{ a: { b: 1 } }, 'Ha ocurrido un error: {\n "a": {\n  "b": 1\n }\n}'],
  ])('renders %j as JSON with one space of indent', (value, text) => {
    expect(errorToastText(value)).toBe(text)
  })
})

it('answers that are not JSON leave every field absent', async () => {
  reply = { status: 200, body: 'not json' }
  const a: Answer = await backend().verify('t')
  expect(a).toEqual({ status: 200, body: undefined })
})

describe('a backend that never answers', () => {
  const ALL: ((b: ReturnType<typeof createBackend>) => Promise<Answer>)[] = [
    (b) => b.validate('0912345678', 'client'),
    (b) => b.verify('t'),
    (b) => b.createScan('t', {}, 'client'),
    (b) => b.postScanData(base, 't', {}, 'C'),
    (b) => b.testServer({ latitude: 1, longitude: 2 }),
    (b) => b.scanUrls(base, 't', null),
    (b) => b.tunnel(base, 't', 'http://x.test', 'C'),
    (b) => b.tunnelClose(base, 't', 'C'),
    (b) => b.soporteApp(base, 't'),
  ]

  it('every request asks for the 60 s bound', async () => {
    const bounds: (number | undefined)[] = []
    const answering: HttpClient = {
      request: async (req) => {
        bounds.push(req.timeoutMs)
        return { kind: 'answer', status: 200, statusText: 'OK', bodyText: '{}' }
      },
    }
    const b = createBackend(answering, base)
    for (const call of ALL) await call(b)
    expect(bounds).toEqual(ALL.map(() => 60000))
  })

  // A real server that takes the request and then says nothing (or stops mid-body); the bound
  // is shortened on its way to the real port so the test does not wait a minute.
  let silent: Server
  let silentBase: string
  let hungUp: Promise<void>[] = []
  beforeAll(async () => {
    silent = createServer((req, res) => {
      hungUp.push(new Promise((r) => req.socket.once('close', () => r())))
      if (req.url === '/lento/scans/verify') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' })
        res.write('{"success":')
      }
    })
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`
  })
  afterAll(() => {
    silent.closeAllConnections()
    return new Promise<void>((r) => silent.close(() => r()))
  })
  beforeEach(() => {
    hungUp = []
  })

  it.each([
    ['no answer at all', 'mudo/'],
    ['a body that stops coming', 'lento/'],
  ])('%s: a failed request with the time-out text, the connection let go', async (_n, path) => {
    const real = fetchHttp()
    const short: HttpClient = { request: (req) => real.request({ ...req, timeoutMs: 100 }) }
    const err = await createBackend(short, silentBase + path)
      .verify('t')
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FailureError)
    expect((err as FailureError).failure).toEqual({
      kind: 'request',
      status: null,
      body: undefined,
      message: 'Sin respuesta del servidor (tiempo de espera de 0.1 s agotado)',
    })
    expect(failureText(err, 'FIJO')).toBe(
      'Sin respuesta del servidor (tiempo de espera de 0.1 s agotado)',
    )
    expect(hungUp).toHaveLength(1)
    await hungUp[0]
  })
})
