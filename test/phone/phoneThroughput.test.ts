/**
 * The phone's throughput: against an https test server it is measured in the web view on the
 * shared plan (several streams, a fixed time, the warm-up left out), here for real against the
 * sandbox's LibreSpeed servers on loopback. The web view's own TLS is not here: the fetch the
 * page is given reaches the sandbox's plain listener under the https address it was asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_THROUGHPUT } from '../../src/platform/throughputPlan'
import Fastify, { type FastifyInstance } from 'fastify'
import { speedTestRoutes } from '../../sandbox/routes/speedTest'
import { answering, callsDuring, phone } from './phoneHarness'

/** The sandbox's LibreSpeed routes alone, closing kept-alive connections when done. */
let servers: FastifyInstance
let base: string
beforeAll(async () => {
  servers = Fastify({ forceCloseConnections: true })
  await servers.register(speedTestRoutes)
  base = `${await servers.listen({ host: '127.0.0.1', port: 0 })}/`
})
afterAll(() => servers.close())

/** The page's fetch: to the sandbox, with every address it was asked for noted. */
function webViewFetch(asked: string[]): typeof fetch {
  return (input, init) => {
    const url = String(input)
    asked.push(url)
    return fetch(url.replace(/^https:/, 'http:'), init)
  }
}

const mbps = (value: unknown) => (typeof value === 'string' ? Number.parseFloat(value) : NaN)

describe('throughput on the phone', () => {
  it.each([
    ['down', 'garbage.php?ckSize=100&cors=true'],
    ['up', 'empty.php?cors=true'],
  ])('%s against an https server runs in the web view, within the plan', async (action, path) => {
    const asked: string[] = []
    const { view, platform } = await phone('android', () => undefined, {
      fetch: webViewFetch(asked),
      performance,
    })
    const server = `${base.replace(/^http:/, 'https:')}speedtest/uio/`
    const before = view.calls.length
    const started = performance.now()
    const out = await platform.bridge.exec('Recognizer', action, [server])
    const seconds = (performance.now() - started) / 1000
    expect(out.ok, JSON.stringify(out)).toBe(true)
    expect(mbps(out.ok ? out.value : null)).toBeGreaterThan(0)
    const { warmupMs, measureMs, streams } = DEFAULT_THROUGHPUT
    expect(seconds).toBeGreaterThanOrEqual((warmupMs + measureMs) / 1000)
    expect(callsDuring(view, before)).toEqual([])
    expect(new Set(asked)).toEqual(new Set([`${server}${path}`]))
    expect(asked.length).toBeGreaterThanOrEqual(streams)
  })

  it('a server that answers with an error status fails, so the scan moves to the next', async () => {
    const { platform } = await phone('android', () => undefined, {
      fetch: webViewFetch([]),
      performance,
    })
    const server = `${base.replace(/^http:/, 'https:')}no-existe/`
    await expect(platform.bridge.exec('Recognizer', 'down', [server])).resolves.toEqual({
      ok: false,
      error: `No se pudo medir la descarga con ${server}: HTTP 404`,
    })
  })

  it('an http:// server, which the web view may not fetch, is measured by the native half', async () => {
    const server = 'http://velocidad.example.test/'
    const { view, platform } = await phone(
      'android',
      answering('Recognizer', 'down', { ok: '87.3' }),
      { fetch: webViewFetch([]), performance },
    )
    const before = view.calls.length
    await expect(platform.bridge.exec('Recognizer', 'down', [server])).resolves.toEqual({
      ok: true,
      value: '87.3',
    })
    expect(callsDuring(view, before)).toEqual([
      { service: 'Recognizer', action: 'down', args: [server] },
    ])
  })
})
