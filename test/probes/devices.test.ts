import { describe, expect, it } from 'vitest'
import { err, ok } from '../../src/platform/outcome'
import type { OsKind } from '../../src/platform/container'
import type { Variant } from './probeEnv'
import { getNameAndMac, getVendor } from '../../src/probes/devices'
import { answer, fail, HOME, missing, offShape, type FakeOptions } from '../fakes/platform'
import { ending, type Ending } from './outcome'
import { probeEnv } from './probeEnv'

type Overrides = NonNullable<FakeOptions['overrides']>

const A = { ip: '127.0.0.30', mac: '3c:22:fb:00:00:01', flags: '0x2', device: 'wlan0' }
const D = { ip: '127.0.0.40', mac: 'f0:9f:c2:00:00:02', flags: '0x2', device: 'wlan0' }
const unknown = (ip: string) => ({ ip, mac: '02:00:00:00:00:00', name: 'generic' })
const hosts = (...ips: string[]) => ({ reachable: ips.map((ip) => ({ ip })), notReachable: [] })
const arp = (refresh: unknown, parsed: unknown): Overrides => ({
  arpCache: { refreshCache: offShape(refresh), getParsedCache: offShape(parsed) },
})

describe('Android device list', () => {
  it.each([
    [
      'missing reachable hosts are appended in their order',
      hosts(A.ip, '127.0.0.50', '127.0.0.60'),
      [A, D],
      [A, D, unknown('127.0.0.50'), unknown('127.0.0.60')],
    ],
    [
      'nothing is appended when fewer hosts answered than the cache holds',
      hosts('127.0.0.50'),
      [A, D],
      [A, D],
    ],
    [
      'as many hosts answered as the cache holds: the new one is appended',
      hosts(A.ip, '127.0.0.50'),
      [A, D],
      [A, D, unknown('127.0.0.50')],
    ],
    ['hosts all in the cache leave it unchanged', hosts(D.ip, A.ip), [A, D], [A, D]],
    [
      'a host listed twice is appended once',
      hosts('127.0.0.50', '127.0.0.50'),
      [A],
      [A, unknown('127.0.0.50')],
    ],
    ['an empty cache takes every reachable host', hosts('127.0.0.50'), [], [unknown('127.0.0.50')]],
    ['a refresh without a host list adds nothing', { notReachable: [] }, [A], [A]],
  ])('%s', async (_name, refresh, parsed, expected) => {
    const env = probeEnv('results', { overrides: arp(refresh, parsed) })
    expect(await getNameAndMac(env, HOME.gateway, HOME.device)).toStrictEqual(expected)
  })

  it.each([
    ['an error value', fail('READ_FAILED')],
    ['a text instead of a list', offShape('garbled')],
    ['null', offShape(null)],
  ])(
    'an unreadable cache (%s) gives the reachable hosts, marked without address',
    async (_name, read) => {
      const refresh = {
        reachable: [{ ip: '127.0.0.50', mac: 'aa:aa:aa:aa:aa:aa', ttl: 3 }, { ip: '127.0.0.60' }],
      }
      const env = probeEnv('home', {
        overrides: { arpCache: { refreshCache: answer(refresh), getParsedCache: read } },
      })
      expect(await getNameAndMac(env, HOME.gateway, HOME.device)).toStrictEqual([
        { ip: '127.0.0.50', mac: '02:00:00:00:00:00', ttl: 3, name: 'generic' },
        unknown('127.0.0.60'),
      ])
      expect(
        env.traced.some((l) => l.startsWith('[GET NAME AND MAC] error al leer la caché ARP')),
      ).toBe(true)
    },
  )

  it('does not change the records the ARP service delivered', async () => {
    const refresh = hosts('127.0.0.50', '127.0.0.60')
    const parsed = [A]
    const env = probeEnv('results', { overrides: arp(refresh, parsed) })
    await getNameAndMac(env, HOME.gateway, HOME.device)
    expect(parsed).toEqual([A])
    expect(refresh).toEqual(hosts('127.0.0.50', '127.0.0.60'))
  })

  it('refreshes before reading the cache', async () => {
    const env = probeEnv('results')
    await getNameAndMac(env, HOME.gateway, HOME.device)
    expect(env.platform.calls.filter((c) => c.service === 'arpCache').map((c) => c.method)).toEqual(
      ['refreshCache', 'getParsedCache'],
    )
  })
})

const rows: [OsKind, Variant, string, Overrides, Ending][] = (['home', 'results'] as const).flatMap(
  (v) => [
    ['android', v, 'result', {}, { completes: HOME.arpParsed }],
    [
      'android',
      v,
      'refresh error value',
      { arpCache: { refreshCache: fail({ code: 'SWEEP' }) } },
      { completes: { code: 'SWEEP' } },
    ],
    [
      'android',
      v,
      'refresh missing',
      { arpCache: { refreshCache: missing() } },
      { raises: 'plugin_not_installed' },
    ],
    [
      'android',
      v,
      'cache read missing',
      { arpCache: { getParsedCache: missing() } },
      { raises: 'plugin_not_installed' },
    ],
    ['ios', v, 'result', {}, { completes: HOME.iosDevices }],
    [
      'ios',
      v,
      'error value',
      { bridge: { exec: async () => err('SCAN_ERR') } },
      { completes: 'SCAN_ERR' },
    ],
    [
      'ios',
      v,
      'service missing',
      { bridge: { exec: missing() } },
      { raises: 'plugin_not_installed' },
    ],
  ],
)

describe('device list', () => {
  it.each(rows)('%s, %s variant: %s', async (os, variant, _outcome, overrides, expected) => {
    const env = probeEnv(variant, { os, overrides })
    expect(await ending(() => getNameAndMac(env, HOME.gateway, HOME.device))).toStrictEqual(
      expected,
    )
    if (variant === 'results') expect(env.traced).toEqual([])
  })

  it('asks the iOS plug-in with the gateway first and the device second', async () => {
    const env = probeEnv('home', { os: 'ios' })
    await getNameAndMac(env, '127.0.0.1', '127.0.0.20')
    expect(env.platform.callsOf('bridge', 'exec')).toEqual([
      ['Recognizer', 'scanNetworks', ['127.0.0.1', '127.0.0.20']],
    ])
  })

  it('traces the home scan: gateway, ARP start, refresh record and list as JSON', async () => {
    const env = probeEnv('home')
    await getNameAndMac(env, '127.0.0.1', '127.0.0.20')
    expect(env.traced).toEqual([
      '[GET NAME AND MAC] gateway a escanear: 127.0.0.1',
      '[GET NAME AND MAC] consulta ARP iniciada',
      `[GET NAME AND MAC] caché refrescada: ${JSON.stringify(HOME.arpReachable)}`,
      `[GET NAME AND MAC] dispositivos: ${JSON.stringify(HOME.arpParsed)}`,
    ])
  })

  it('traces a failed refresh', async () => {
    const env = probeEnv('home', {
      overrides: { arpCache: { refreshCache: fail('SWEEP_FAILED') } },
    })
    await getNameAndMac(env, '127.0.0.1', '127.0.0.20')
    expect(env.traced.at(-1)).toBe(
      '[GET NAME AND MAC] error al refrescar la caché ARP: SWEEP_FAILED',
    )
  })
})

describe('vendor lookup', () => {
  const MAC = '3c:22:fb:00:00:01'
  it.each([
    ['the body text', async () => ok({ status: 200, data: 'Apple, Inc.' }), 'Apple, Inc.'],
    ['an error status', async () => err({ status: 404, error: 'Not Found' }), 'generic'],
    ['no connection', async () => err({ status: -1, error: 'timeout' }), 'generic'],
    ['a body that is not text', async () => ok({ status: 200, data: { name: 'x' } }), 'generic'],
    ['an answer that is not a record', async () => ok(null), 'generic'],
    ['a missing service', missing(), 'generic'],
  ])('%s gives %s', async (_name, get, expected) => {
    for (const os of ['android', 'ios'] as const) {
      const env = probeEnv('home', { os, overrides: { nativeHttp: { get: get as never } } })
      expect(await getVendor(env, MAC)).toBe(expected)
      expect(env.platform.callsOf('nativeHttp', 'get')).toEqual([
        [`${env.settings.macVendorURL}/${MAC}`],
      ])
    }
  })

  it.each([
    ['a path', '../admin'],
    ['a query', 'aa?x=1'],
    ['the empty text', ''],
    ['dots only', '..'],
    ['a number', 42],
    ['a long notation with a bad last character', 'aa:'.repeat(100_000) + '/'],
  ])('a MAC that is %s is never looked up', async (_name, mac) => {
    const env = probeEnv('results')
    expect(await getVendor(env, mac as string)).toBe('generic')
    expect(env.platform.callsOf('nativeHttp')).toEqual([])
  })

  it.each(['3C-22-FB-00-00-01', '3c22.fb00.0001', '3c22fb000001'])(
    'every usual notation is sent unchanged: %s',
    async (mac) => {
      const env = probeEnv('results')
      await getVendor(env, mac)
      expect(env.platform.callsOf('nativeHttp', 'get')).toEqual([
        [`${env.settings.macVendorURL}/${mac}`],
      ])
    },
  )

  it('names the MAC in the home trace only', async () => {
    const home = probeEnv('home')
    const results = probeEnv('results')
    await getVendor(home, MAC)
    await getVendor(results, MAC)
    expect(home.traced).toEqual([`[GET VENDOR] buscando fabricante de ${MAC}`])
    expect(results.traced).toEqual([])
  })
})
