import { describe, expect, it } from 'vitest'
import { err, ok, type Outcome } from '../../src/platform/outcome'
import type { Variant } from '../probes/probeEnv'
import { createBackend } from '../../src/scan/backend'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import { getClosestServer } from '../../src/speed/servers'
import { getLatency, latencyHost } from '../../src/speed/latency'
import { appHeaders, useBackendServer, type Reply } from '../fakes/backendServer'
import { HOME } from '../fakes/platform'
import { probeEnv } from '../probes/probeEnv'
import { HOME_FORM, RESULTS_FORM } from '../../src/scan/probeEnv'
import { latencyText } from '../scan/homeHarness'

const server = useBackendServer()

const backend = () => createBackend(fetchHttp(), server.base)
const POSITION_BODY = JSON.stringify({
  latitude: HOME.position.latitude,
  longitude: HOME.position.longitude,
})
const GEO_ERROR = { code: 3, message: 'Timeout expired' }

/** A probe env whose native latency answers by host; records the hosts measured. */
function latencyEnv(variant: Variant, byHost: Record<string, Outcome<unknown>>) {
  const measured: string[] = []
  const env = probeEnv(variant, {
    overrides: {
      bridge: {
        exec: async (_s, action, args) => {
          const host = String(args[0])
          if (action !== 'latency') return err(`unexpected ${action}`)
          measured.push(host)
          return byHost[host] ?? err(`no script for ${host}`)
        },
      },
    },
  })
  return { env, measured }
}

const NONE_HOME = '[GET CLOSEST SERVER] No hay ningun servidor disponible'
const NONE_RESULTS = 'No hay ningun servidor disponible'

describe('getClosestServer', () => {
  it('posts the position to "testserver" without Authorization and returns the list', async () => {
    server.on('POST /testserver', { body: { status: true, urls: ['http://s1', 'http://s2'] } })
    const env = probeEnv('home')
    await expect(getClosestServer(env, backend(), HOME.position)).resolves.toEqual([
      'http://s1',
      'http://s2',
    ])
    const [req] = server.of('POST /testserver')
    expect(req!.body).toBe(POSITION_BODY)
    expect(appHeaders(req!)).toEqual({ 'Content-Type': 'application/json; charset=utf-8' })
  })

  it('sends the empty record when the location probe delivered an error record', async () => {
    await getClosestServer(probeEnv('home'), backend(), GEO_ERROR)
    expect(server.of('POST /testserver')[0]!.body).toBe('{}')
  })

  it.each<[string, Reply]>([
    ['status true with an empty list', { body: { status: true, urls: [] } }],
    ['status false', { body: { status: false, urls: ['http://s1'] } }],
    ['status missing', { body: { urls: ['http://s1'] } }],
    ['urls not a list', { body: { status: true, urls: 'http://s1' } }],
    ['a non-text server', { body: { status: true, urls: ['http://s1', 7] } }],
    ['a 201 answer', { status: 201, body: { status: true, urls: ['http://s1'] } }],
    ['no body', {}],
    ['a body that is not JSON', { raw: 'servidores: s1' }],
  ])('%s fails with the variant text', async (_name, reply) => {
    for (const [variant, text] of [
      ['home', NONE_HOME],
      ['results', NONE_RESULTS],
    ] as const) {
      server.on('POST /testserver', reply)
      await expect(getClosestServer(probeEnv(variant), backend(), null)).rejects.toMatchObject({
        failure: { kind: 'value', value: text },
      })
    }
  })

  it.each<[string, Reply, object]>([
    ['an error status', { status: 503, body: { msg: 'caido' } }, { status: 503 }],
    ['no answer', { drop: true }, { status: null }],
  ])('a request that fails passes its failure on (%s)', async (_n, reply, expected) => {
    server.on('POST /testserver', reply)
    await expect(getClosestServer(probeEnv('home'), backend(), null)).rejects.toMatchObject({
      failure: { kind: 'request', ...expected },
    })
  })
})

describe('latency host', () => {
  it.each([
    ['http://lat.localhost', 'lat.localhost', 'www.lat.localhost'],
    ['https://lat.localhost/x', 'lat.localhost/x', 'www.lat.localhost/x'],
    ['lat.localhost', 'lat.localhost', 'lat.localhost'],
    // Each prefix goes once, wherever it stands.
    ['http://http://a', 'http://a', 'www.http://a'],
    ['a/https://b', 'a/b', 'a/www.b'],
    ['$&http://a', '$&a', '$&www.a'],
  ])('%s → home %s, results %s', (address, homeHost, resultsHost) => {
    expect(latencyHost(address, HOME_FORM.latencySchemeTo)).toBe(homeHost)
    expect(latencyHost(address, RESULTS_FORM.latencySchemeTo)).toBe(resultsHost)
  })
})

describe('getLatency', () => {
  const HOSTS = ['http://a.localhost', 'https://b.localhost', 'c.localhost']
  const figures = (...avgs: (string | null)[]) =>
    Object.fromEntries(
      avgs.map(
        (a, i) => [latencyHost(HOSTS[i]!, HOME_FORM.latencySchemeTo), ok(latencyText(a))] as const,
      ),
    )

  it.each([
    ['210, 95, 40 ends at 95', ['210.000', '95.000', '40.000'], '95.000', 2],
    ['all above the limit ends with the last', ['210.000', '300.500', '151.000'], '151.000', 3],
    ['a null figure ends at once', [null, '95.000', '40.000'], null, 1],
    ['"150.000" is within the limit', ['150.000', '95.000', '40.000'], '150.000', 1],
    ['150.001 is not', ['150.001', '149.999', '40.000'], '149.999', 2],
  ])('%s', async (_name, avgs, expected, measuredCount) => {
    server.on('POST /scans/urls', { body: { urls: HOSTS } })
    const { env, measured } = latencyEnv('home', figures(...(avgs as (string | null)[])))
    await expect(getLatency(env, backend(), server.base, 'tok', HOME.position)).resolves.toBe(
      expected,
    )
    expect(measured).toEqual(['a.localhost', 'b.localhost', 'c.localhost'].slice(0, measuredCount))
  })

  it('posts to the given base with the token as Authorization and the position body', async () => {
    server.on('POST /isp/scans/urls', { body: { urls: ['http://a.localhost'] } })
    const { env, measured } = latencyEnv('results', {
      'www.a.localhost': ok(latencyText('20.000')),
    })
    await expect(
      getLatency(env, backend(), server.base + 'isp/', 'tok-ruta', GEO_ERROR),
    ).resolves.toBe('20.000')
    const [req] = server.of('POST /isp/scans/urls')
    expect(appHeaders(req!)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'tok-ruta',
    })
    expect(req!.body).toBe('{}')
    expect(measured).toEqual(['www.a.localhost'])
  })

  it.each<[string, Reply, string]>([
    ['no urls', { body: { msg: 'nada' } }, '[LATENCY] No servers available!'],
    ['urls not a list', { body: { urls: 'http://a' } }, '[LATENCY] No servers available!'],
    ['a 201 answer', { status: 201, body: { urls: HOSTS } }, '[LATENCY] No servers available!'],
    ['no body', {}, '[LATENCY] No servers available!'],
    ['an empty list', { body: { urls: [] } }, '[LATENCY] All servers failed!'],
  ])('%s fails with its text in both variants', async (_n, reply, text) => {
    for (const variant of ['home', 'results'] as const) {
      server.on('POST /scans/urls', reply)
      const { env, measured } = latencyEnv(variant, {})
      await expect(getLatency(env, backend(), server.base, 't', null)).rejects.toMatchObject({
        failure: { kind: 'value', value: text },
      })
      expect(measured).toEqual([])
    }
  })

  it('a failed request fails the home test and completes the results test with it', async () => {
    server.on('POST /scans/urls', { status: 500, body: { msg: 'roto' } })
    const home = latencyEnv('home', {})
    await expect(getLatency(home.env, backend(), server.base, 't', null)).rejects.toMatchObject({
      failure: {
        kind: 'value',
        value: expect.stringMatching(/^\[LATENCY\] error: Error HTTP 500/),
      },
    })
    const results = latencyEnv('results', {})
    await expect(getLatency(results.env, backend(), server.base, 't', null)).resolves.toEqual({
      status: 500,
      body: { msg: 'roto' },
      message: expect.stringContaining('500'),
    })
  })

  it('a failed measurement stops the walk: home fails, results completes with the error', async () => {
    server.on('POST /scans/urls', { body: { urls: HOSTS } })
    const nativeError = { code: 2, message: 'host inalcanzable' }
    const home = latencyEnv('home', {
      'a.localhost': ok(latencyText('210.000')),
      'b.localhost': err(nativeError),
    })
    await expect(getLatency(home.env, backend(), server.base, 't', null)).rejects.toMatchObject({
      failure: { kind: 'value', value: `[LATENCY] error: ${JSON.stringify(nativeError)}` },
    })
    expect(home.measured).toEqual(['a.localhost', 'b.localhost'])

    const results = latencyEnv('results', { 'www.a.localhost': err('sin red') })
    await expect(getLatency(results.env, backend(), server.base, 't', null)).resolves.toBe(
      'sin red',
    )
    expect(results.measured).toEqual(['www.a.localhost'])
  })
})
