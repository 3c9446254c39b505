/** CORS: the app's and the web views' origins may call the API; no one else may. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectSandbox, type InjectSandbox } from './harness'

let s: InjectSandbox
beforeAll(async () => {
  s = await injectSandbox()
})
afterAll(() => s.close())

const preflight = (
  url: string,
  origin: string,
  method = 'POST',
  headers = 'content-type,authorization',
) =>
  s.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': headers,
    },
  })

const ALLOWED = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'https://localhost',
  'http://localhost',
  'app://localhost',
]
const PATHS = [
  '/validate',
  '/scans/data',
  '/scans/upload',
  '/soporte_app',
  '/ipapi/json',
  '/speedtest/uio/empty.php',
]

describe('preflight', () => {
  it.each(ALLOWED.flatMap((o) => PATHS.map((p) => [o, p])))(
    '%s may call %s',
    async (origin, path) => {
      const r = await preflight(path, origin)
      expect(r.statusCode).toBe(204)
      expect(r.headers['access-control-allow-origin']).toBe(origin)
      expect(String(r.headers['access-control-allow-methods'])).toMatch(/GET, POST/)
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'content-type, authorization, content-encoding',
      )
    },
  )

  it.each([
    ['an unknown origin', 'http://evil.example', 'POST', 'content-type'],
    ['the app origin on another port', 'http://127.0.0.1:9999', 'POST', 'content-type'],
    ['a look-alike host', 'http://localhost.evil.example', 'GET', ''],
    ['an unlisted header', 'http://127.0.0.1:8080', 'POST', 'content-type,x-debug'],
    ['an unlisted method', 'http://127.0.0.1:8080', 'DELETE', ''],
  ])('refuses %s', async (_name, origin, method, headers) => {
    const r = await preflight('/validate', origin, method, headers)
    expect(r.statusCode).toBe(403)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    expect(r.json().msg).toMatch(/no permitidos/)
  })

  it('follows a configured origin list instead of the default one', async () => {
    const other = await injectSandbox({ origins: ['http://127.0.0.1:5173'] })
    try {
      const yes = await other.app.inject({
        method: 'OPTIONS',
        url: '/validate',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
      })
      const no = await other.app.inject({
        method: 'OPTIONS',
        url: '/validate',
        headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST' },
      })
      expect([yes.statusCode, no.statusCode]).toEqual([204, 403])
    } finally {
      await other.close()
    }
  })
})

describe('answers', () => {
  it('name an allowed origin, also on refusals, so the app can read the msg', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/scans/verify',
      headers: { origin: 'https://localhost' },
    })
    expect(r.statusCode).toBe(401)
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(r.headers.vary).toMatch(/Origin/)
  })

  it('name no origin for a page from elsewhere', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/testserver',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe("LibreSpeed's browser client", () => {
  const page = 'http://127.0.0.1:8080'

  it('may send its upload with Content-Encoding: identity', async () => {
    // What the browser asks before the client's upload XHR.
    const pre = await preflight('/speedtest/uio/empty.php?r=0.5', page, 'POST', 'content-encoding')
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(page)
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'content-encoding',
    )
    const upload = await s.app.inject({
      method: 'POST',
      url: '/speedtest/uio/empty.php?r=0.5',
      headers: {
        origin: page,
        'content-encoding': 'identity',
        'content-type': 'application/octet-stream',
      },
      payload: Buffer.alloc(1024 * 1024, 7),
    })
    expect(upload.statusCode).toBe(200)
    expect(upload.headers['access-control-allow-origin']).toBe(page)
  })
})
