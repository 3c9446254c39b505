/**
 * The backend API over real HTTP against a running sandbox on a temporary database: the fields
 * of every success answer, every refusal, and that a refused request leaves nothing behind.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  captcha,
  newScan,
  REPORT,
  snapshot,
  startTestSandbox,
  type Reply,
  type Session,
  type TestSandbox,
} from './harness'

const HOUR = 3_600_000
/** Smallest thing that starts like a JPEG (SOI, APP0) and ends like one (EOI). */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
const PHOTO_LIMIT = 64 * 1024
const SQL = "1' OR '1'='1"

let t: TestSandbox
let a: Session
let b: Session

function upload(
  session: { route: string },
  code: string | null,
  bytes: Buffer,
  fileName = 'file:///storage/DCIM/IMG_1.jpg',
  parts: string[] = ['images'],
  extraFields = 0,
): Promise<Reply> {
  const form = new FormData()
  for (const part of parts) {
    form.append(part, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName)
  }
  if (code !== null) form.append('code', code)
  for (let i = 0; i < extraFields; i++) form.append(`extra${i}`, 'x')
  return fetch(t.base + 'scans/upload', {
    method: 'POST',
    headers: { Authorization: session.route },
    body: form,
  }).then(async (res) => {
    const text = await res.text()
    return { status: res.status, headers: res.headers, body: JSON.parse(text), text }
  })
}

/** Runs `fn` with the clock moved forward, then puts it back. */
async function later<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  t.clock.now += ms
  try {
    return await fn()
  } finally {
    t.clock.now -= ms
  }
}

beforeAll(async () => {
  t = await startTestSandbox({ photoLimit: PHOTO_LIMIT, jsonBodyLimit: 256 * 1024 })
  a = await newScan(t.base)
  b = await newScan(t.base, { cedula: '1712345678', user_type: 'client' })
})
afterAll(() => t.close())

describe('success answers', () => {
  it('validate gives a client a token and tech false, and verify names the dialog text', async () => {
    const v = await call(t.base, 'POST', 'validate', {
      json: { cedula: '0912345678', user_type: 'client', captcha_token: await captcha(t.base) },
    })
    expect(v.status).toBe(200)
    expect(v.body).toMatchObject({ success: true, status: true, tech: false })
    expect(v.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const verify = await call(t.base, 'GET', 'scans/verify', { token: v.body.token as string })
    expect(verify.status).toBe(200)
    expect(verify.body).toMatchObject({ success: true, status: true })
    expect(verify.body.msg).toMatch(/diagnóstico/)
  })

  it('validate accepts a technician code without a captcha and sets tech', async () => {
    const v = await call(t.base, 'POST', 'validate', {
      json: { cedula: ' TEC-4821 ', user_type: 'tech' },
    })
    expect(v.status).toBe(200)
    expect(v.body).toMatchObject({ success: true, status: true, tech: true })
  })

  it('scans answers code, own base address, a route token and the customer prefix', async () => {
    const v = await call(t.base, 'POST', 'validate', {
      json: { cedula: 'A1234567', user_type: 'client', captcha_token: await captcha(t.base) },
    })
    const token = v.body.token as string
    await call(t.base, 'GET', 'scans/verify', { token })
    const s = await call(t.base, 'POST', 'scans', {
      token,
      json: { json: { ...REPORT, scan_type: 'remote-assistance' }, user_type: 'client' },
    })
    expect(s.status).toBe(200)
    expect(Object.keys(s.body)).toEqual([
      'success',
      'status',
      'msg',
      'scanCode',
      'connection',
      'token',
      'preffix',
    ])
    expect(s.body.scanCode).toMatch(/^[A-Z2-9]{8}$/)
    expect(s.body.connection).toBe(t.base)
    expect(new URL(s.body.connection as string).pathname).toBe('/')
    expect(s.body.token).not.toBe(token)
    expect(s.body.preffix).toBe('cue')
  })

  it('stores every post of a scan in order, with the record as sent', async () => {
    const s = await newScan(t.base)
    const record = { os: 'iOS', wifis: [{ SSID: 'Casa' }], latency: 12.5 }
    for (const token of [s.validation, s.route]) {
      const r = await call(t.base, 'POST', 'scans/data', {
        token,
        json: { json: record, code: s.code },
      })
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ success: true, status: true })
    }
    const rows = t.sb.db
      .prepare(
        `SELECT p.seq, p.path, p.body FROM scan_posts p JOIN scans s ON s.id = p.scan_id
         WHERE s.code = ? ORDER BY p.seq`,
      )
      .all(s.code) as { seq: number; path: string; body: string }[]
    expect(rows.map((r) => [r.seq, r.path])).toEqual([
      [1, 'scans'],
      [2, 'scans/data'],
      [3, 'scans/data'],
    ])
    expect(rows[0]!.body).toBe(JSON.stringify(REPORT))
    expect(rows[2]!.body).toBe(JSON.stringify(record))
  })

  it.each([
    ['scans/tunnel', { url: 'http://tunnel-ABCD1234.localhost:8702', scan: '' }, 'open'],
    // The app reports every companion text but "closed" as an address, this notice included.
    ['scans/tunnel', { url: 'Reiniciando el túnel de asistencia remota', scan: '' }, 'open'],
    ['scans/tunnelclose', { scan: '' }, 'close'],
  ])('%s records the tunnel event', async (path, body, kind) => {
    const r = await call(t.base, 'POST', path, {
      token: a.validation,
      json: { ...body, scan: a.code },
    })
    expect(r.status).toBe(200)
    const last = t.sb.db
      .prepare('SELECT kind, url FROM tunnel_events ORDER BY id DESC LIMIT 1')
      .get() as { kind: string; url: string | null }
    expect(last.kind).toBe(kind)
    expect(last.url).toBe(kind === 'open' ? (body as { url: string }).url : null)
  })

  it('testserver names the nearest test server first, each an address ending in "/"', async () => {
    const near = (latitude: number, longitude: number) =>
      call(t.base, 'POST', 'testserver', { json: { latitude, longitude } })
    const gye = await near(-2.17, -79.92)
    expect(gye.body.status).toBe(true)
    expect((gye.body.urls as string[])[0]).toBe(`${t.base}speedtest/gye/`)
    expect(((await near(-0.2, -78.5)).body.urls as string[])[0]).toBe(`${t.base}speedtest/uio/`)
    const none = await call(t.base, 'POST', 'testserver', { json: {} })
    expect((none.body.urls as string[]).length).toBe(3)
    for (const u of none.body.urls as string[])
      expect(u).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\/$/)
  })

  it('scans/urls names loopback latency targets for either token', async () => {
    for (const token of [a.validation, a.route]) {
      const r = await call(t.base, 'POST', 'scans/urls', { token, json: {} })
      expect(r.status).toBe(200)
      expect(r.body.urls).toEqual(['127.0.0.1', 'localhost'])
    }
  })

  it('soporte_app names the video-call base address, ending with "/"', async () => {
    const r = await call(t.base, 'GET', 'soporte_app', { token: a.route })
    expect(r.status).toBe(200)
    expect(r.body.url).toBe(`${t.base}videollamada/`)
  })

  it('scans/upload keeps the photo under a name of its own, never the client path', async () => {
    const r = await upload(a, a.code, JPEG, '../../etc/evil.jpg')
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ success: true, status: true, msg: 'Foto recibida' })
    const files = readdirSync(join(t.dir, 'fotos'))
    const mine = files.filter((f) => f.startsWith(a.code))
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatch(/^[A-Z2-9]{8}-\d{13}-[0-9a-f]{8}\.jpg$/)
    const photo = await fetch(`${t.base}consola/fotos/${mine[0]}`)
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG)
  })
})

interface Refusal {
  name: string
  /** Set-up requests, made before the snapshot; their result goes to `send`. */
  prepare?: () => Promise<string>
  send: (prepared: string) => Promise<Reply>
  status: number
  msg: RegExp
}

const client = (cedula: string, captcha_token?: string | null) =>
  call(t.base, 'POST', 'validate', { json: { cedula, user_type: 'client', captcha_token } })

const refusals: Refusal[] = [
  {
    name: 'validate: unknown ID number',
    send: async () => client('0999999999', await captcha(t.base)),
    status: 404,
    msg: /No se encontró un contrato/,
  },
  {
    name: 'validate: SQL-shaped ID number',
    send: async () => client(SQL, await captcha(t.base)),
    status: 404,
    msg: /No se encontró un contrato/,
  },
  {
    name: 'validate: SQL-shaped technician code',
    send: () =>
      call(t.base, 'POST', 'validate', { json: { cedula: "' OR 1=1 --", user_type: 'tech' } }),
    status: 401,
    msg: /código de técnico/,
  },
  {
    name: 'validate: a client without a captcha token',
    send: () => client('0912345678'),
    status: 400,
    msg: /reCAPTCHA/,
  },
  {
    name: 'validate: a made-up captcha token',
    send: () => client('0912345678', '03Qmade-up-token'),
    status: 403,
    msg: /reCAPTCHA no es válida/,
  },
  {
    name: 'validate: a captcha token used twice',
    prepare: async () => {
      const token = await captcha(t.base)
      await client('0912345678', token)
      return token
    },
    send: (token) => client('0912345678', token),
    status: 403,
    msg: /reCAPTCHA no es válida/,
  },
  {
    name: 'validate: a captcha token older than two minutes',
    prepare: () => captcha(t.base),
    send: (token) => later(121_000, () => client('0912345678', token)),
    status: 403,
    msg: /reCAPTCHA/,
  },
  {
    name: 'validate: ID number sent as a number',
    send: () =>
      call(t.base, 'POST', 'validate', { json: { cedula: 912345678, user_type: 'client' } }),
    status: 400,
    msg: /"cedula" debe ser un texto/,
  },
  {
    name: 'validate: unknown user type',
    send: () =>
      call(t.base, 'POST', 'validate', { json: { cedula: '0912345678', user_type: 'admin' } }),
    status: 400,
    msg: /"user_type"/,
  },
  {
    name: 'validate: malformed JSON',
    send: () => call(t.base, 'POST', 'validate', { raw: '{"cedula": "09' }),
    status: 400,
    msg: /no es JSON válido/,
  },
  {
    name: 'validate: a list instead of an object',
    send: () => call(t.base, 'POST', 'validate', { raw: '["0912345678"]' }),
    status: 400,
    msg: /debe ser un objeto/,
  },
  {
    name: 'verify: no token',
    send: () => call(t.base, 'GET', 'scans/verify'),
    status: 401,
    msg: /Falta el token/,
  },
  {
    name: 'verify: wrong token',
    send: () => call(t.base, 'GET', 'scans/verify', { token: a.validation + 'x' }),
    status: 401,
    msg: /no es válido/,
  },
  {
    name: 'verify: token with a scheme word before it',
    send: () => call(t.base, 'GET', 'scans/verify', { token: `Bearer ${a.validation}` }),
    status: 401,
    msg: /no es válido/,
  },
  {
    name: 'verify: expired validation token',
    send: () => later(9 * HOUR, () => call(t.base, 'GET', 'scans/verify', { token: a.validation })),
    status: 401,
    msg: /expirado/,
  },
  {
    name: 'verify: a route token',
    send: () => call(t.base, 'GET', 'scans/verify', { token: a.route }),
    status: 403,
    msg: /no sirve/,
  },
  {
    name: 'scans: a token that was never verified',
    prepare: async () => (await client('0912345678', await captcha(t.base))).body.token as string,
    send: (token) =>
      call(t.base, 'POST', 'scans', { token, json: { json: REPORT, user_type: 'client' } }),
    status: 403,
    msg: /no ha sido verificada/,
  },
  {
    name: 'scans: a user type other than the validated one',
    send: () =>
      call(t.base, 'POST', 'scans', {
        token: a.validation,
        json: { json: REPORT, user_type: 'tech' },
      }),
    status: 403,
    msg: /tipo de usuario/,
  },
  {
    name: 'scans: report missing',
    send: () =>
      call(t.base, 'POST', 'scans', { token: a.validation, json: { user_type: 'client' } }),
    status: 400,
    msg: /Falta el campo "json"/,
  },
  {
    name: 'scans/data: wrong token',
    send: () =>
      call(t.base, 'POST', 'scans/data', {
        token: 'not-a-token',
        json: { json: REPORT, code: a.code },
      }),
    status: 401,
    msg: /no es válido/,
  },
  {
    name: "scans/data: another scan's route token",
    send: () =>
      call(t.base, 'POST', 'scans/data', { token: b.route, json: { json: REPORT, code: a.code } }),
    status: 403,
    msg: /no corresponde a este escaneo/,
  },
  {
    name: "scans/data: another scan's validation token",
    send: () =>
      call(t.base, 'POST', 'scans/data', {
        token: b.validation,
        json: { json: REPORT, code: a.code },
      }),
    status: 403,
    msg: /no corresponde a este escaneo/,
  },
  {
    name: 'scans/data: expired route token',
    send: () =>
      later(25 * HOUR, () =>
        call(t.base, 'POST', 'scans/data', {
          token: a.route,
          json: { json: REPORT, code: a.code },
        }),
      ),
    status: 401,
    msg: /expirado/,
  },
  {
    name: 'scans/data: unknown scan code',
    send: () =>
      call(t.base, 'POST', 'scans/data', {
        token: a.route,
        json: { json: REPORT, code: 'ZZZZZZZZ' },
      }),
    status: 404,
    msg: /No existe un escaneo/,
  },
  {
    name: 'scans/data: SQL-shaped scan code',
    send: () =>
      call(t.base, 'POST', 'scans/data', { token: a.route, json: { json: REPORT, code: SQL } }),
    status: 404,
    msg: /No existe un escaneo/,
  },
  {
    name: 'scans/data: no code',
    send: () => call(t.base, 'POST', 'scans/data', { token: a.route, json: { json: REPORT } }),
    status: 400,
    msg: /Falta el campo "code"/,
  },
  {
    name: 'scans/data: malformed JSON',
    send: () => call(t.base, 'POST', 'scans/data', { token: a.route, raw: '{"json": {,}' }),
    status: 400,
    msg: /no es JSON válido/,
  },
  {
    name: 'scans/data: a body over the size limit',
    send: () =>
      call(t.base, 'POST', 'scans/data', {
        token: a.route,
        json: { json: { wifis: 'x'.repeat(300 * 1024) }, code: a.code },
      }),
    status: 413,
    msg: /demasiado grande/,
  },
  {
    name: 'scans/data: a body that is not JSON',
    send: () =>
      call(t.base, 'POST', 'scans/data', {
        token: a.route,
        raw: 'json=1',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    status: 415,
    msg: /Tipo de contenido/,
  },
  {
    name: 'scans/tunnel: an empty address',
    send: () =>
      call(t.base, 'POST', 'scans/tunnel', {
        token: a.validation,
        json: { url: '', scan: a.code },
      }),
    status: 400,
    msg: /"url" no puede estar vacío/,
  },
  {
    name: "scans/tunnel: another scan's token",
    send: () =>
      call(t.base, 'POST', 'scans/tunnel', {
        token: b.validation,
        json: { url: 'http://tunnel-X.localhost', scan: a.code },
      }),
    status: 403,
    msg: /no corresponde/,
  },
  {
    name: 'scans/tunnelclose: no token',
    send: () => call(t.base, 'POST', 'scans/tunnelclose', { json: { scan: a.code } }),
    status: 401,
    msg: /Falta el token/,
  },
  {
    name: 'scans/urls: no token',
    send: () => call(t.base, 'POST', 'scans/urls', { json: {} }),
    status: 401,
    msg: /Falta el token/,
  },
  {
    name: 'testserver: coordinates out of range',
    send: () => call(t.base, 'POST', 'testserver', { json: { latitude: 91, longitude: 0 } }),
    status: 400,
    msg: /coordenadas/,
  },
  {
    name: 'soporte_app: wrong token',
    send: () => call(t.base, 'GET', 'soporte_app', { token: SQL }),
    status: 401,
    msg: /no es válido/,
  },
  {
    name: 'scans/upload: not a JPEG',
    send: () => upload(a, a.code, PNG),
    status: 415,
    msg: /JPEG/,
  },
  {
    name: 'scans/upload: a JPEG signature wrong in its third byte',
    send: () => upload(a, a.code, Buffer.from([0xff, 0xd8, 0x00, ...JPEG.subarray(3)])),
    status: 415,
    msg: /JPEG/,
  },
  {
    name: 'scans/upload: the photo under another field name',
    send: () => upload(a, a.code, JPEG, undefined, ['image']),
    status: 400,
    msg: /Campo de archivo inesperado/,
  },
  {
    name: 'scans/upload: no photo at all',
    send: () => upload(a, a.code, JPEG, undefined, []),
    status: 400,
    msg: /Falta la foto/,
  },
  {
    name: 'scans/upload: five fields beside the photo',
    send: () => upload(a, a.code, JPEG, undefined, ['images'], 4),
    status: 413,
    msg: /demasiados campos/,
  },
  {
    name: 'scans/upload: two photos in one form',
    send: () => upload(a, a.code, JPEG, undefined, ['images', 'images']),
    status: 413,
    msg: /una sola foto/,
  },
  {
    name: 'scans/upload: over the size limit',
    send: () => upload(a, a.code, Buffer.concat([JPEG, Buffer.alloc(PHOTO_LIMIT + 1024)])),
    status: 413,
    msg: /demasiado grande/,
  },
  {
    name: 'scans/upload: just over the size limit, inside the form allowance',
    send: () => upload(a, a.code, Buffer.concat([JPEG, Buffer.alloc(PHOTO_LIMIT)])),
    status: 413,
    msg: /demasiado grande/,
  },
  {
    name: "scans/upload: another scan's token",
    send: () => upload(b, a.code, JPEG),
    status: 403,
    msg: /no corresponde/,
  },
  {
    name: 'scans/upload: no code field',
    send: () => upload(a, null, JPEG),
    status: 400,
    msg: /"code"/,
  },
  {
    name: 'scans/upload: a code over 64 characters',
    send: () => upload(a, 'A'.repeat(65), JPEG),
    status: 400,
    msg: /"code" es demasiado largo/,
  },
  {
    name: 'scans/upload: no token',
    send: () => upload({ route: '' }, a.code, JPEG),
    status: 401,
    msg: /Falta el token/,
  },
]

describe('refusals', () => {
  it.each(refusals)('$name → $status, nothing written', async ({ prepare, send, status, msg }) => {
    const prepared = prepare ? await prepare() : ''
    const before = snapshot(t)
    const r = await send(prepared)
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
    expect(r.body.status).toBe(false)
    expect(r.body.msg).toMatch(msg)
    expect(r.text).not.toMatch(/at .*\.ts|Error:|stack/i)
    expect(snapshot(t)).toEqual(before)
  })

  it('the customers table survives SQL-shaped input', async () => {
    await client(`${SQL}; DROP TABLE customers; --`, await captcha(t.base))
    const n = t.sb.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }
    expect(n.n).toBe(4)
  })
})

describe('all or nothing', () => {
  it('a scan whose route token cannot be stored leaves no scan and no post, and no stack', async () => {
    const v = await client('0912345678', await captcha(t.base))
    const token = v.body.token as string
    await call(t.base, 'GET', 'scans/verify', { token })
    t.sb.db.exec(`CREATE TRIGGER no_route BEFORE INSERT ON tokens WHEN NEW.kind = 'route'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    try {
      const before = snapshot(t)
      const r = await call(t.base, 'POST', 'scans', {
        token,
        json: { json: REPORT, user_type: 'client' },
      })
      expect(r.status).toBe(500)
      expect(r.body).toEqual({ success: false, status: false, msg: 'Error interno del servidor' })
      expect(snapshot(t)).toEqual(before)
    } finally {
      t.sb.db.exec('DROP TRIGGER no_route')
    }
  })

  it('a photo whose record cannot be stored leaves no file behind', async () => {
    t.sb.db.exec(`CREATE TRIGGER no_photo BEFORE INSERT ON photos
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    try {
      const before = snapshot(t)
      const r = await upload(a, a.code, JPEG)
      expect(r.status).toBe(500)
      expect(snapshot(t)).toEqual(before)
    } finally {
      t.sb.db.exec('DROP TRIGGER no_photo')
    }
  })
})
