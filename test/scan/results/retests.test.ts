import { describe, expect, it } from 'vitest'
import {
  getCloseNetworkTest,
  getDevicesConnected,
  getSignalTest,
  getSpeedTest,
} from '../../../src/scan/results/retests'
import type { ResultsContext } from '../../../src/scan/results/resultsUi'
import type { ResultsState } from '../../../src/scan/results/resultsState'
import type { ResultsRecord } from '../../../src/scan/results/resultsRecord'
import { ok } from '../../../src/platform/outcome'
import { HOME, PING_TEXT, fail, fakePlatform, missing, nativeAnswer } from '../../fakes/platform'
import type { FakeOptions, FakePlatform } from '../../fakes/platform'
import { deferred, resultsContext, resultsState } from '../../fakes/resultsContext'
import { bodyJson, HEALTHY, useBackendServer, type Reply } from '../../fakes/backendServer'
import { RESULTS_KEYS } from '../../fakes/wireKeys'

const SERVERS = HEALTHY.servers
const DATA = 'POST /isp/scans/data'

// The re-tests ask the results base for their latency targets.
const server = useBackendServer({
  prepare: (s) => s.on('POST /isp/scans/urls', { body: { urls: ['http://127.0.0.1:9/latencia'] } }),
})

interface Setup {
  platform: FakePlatform
  ctx: ResultsContext
  toasts: string[]
  state: ResultsState
}

function setup(options: FakeOptions = {}): Setup {
  const platform = fakePlatform(options)
  const { ctx, ui } = resultsContext(platform, {
    ispURL: server.base + 'isp/',
    settings: { backendBaseURL: server.base },
  })
  return { platform, ctx, toasts: ui.toasts, state: resultsState() }
}

interface Posted {
  json: Record<string, unknown>
  code: unknown
}
const posts = () => server.of(DATA).map(bodyJson) as Posted[]

/** A latency text whose average is `avg`, as the native half writes it. */
const latencyText = (avg: string) =>
  `3 packets transmitted, 3 received, 0% packet loss, time 402ms\nrtt min/avg/max/mdev = 1.000/${avg}/200.000/0.500 ms`

function withNative(answers: Record<string, () => unknown>, os: FakeOptions['os'] = 'android') {
  return {
    os,
    overrides: {
      bridge: {
        exec: async (_service: string, action: string, args: unknown[]) =>
          action in answers
            ? (answers[action]!() as ReturnType<typeof nativeAnswer>)
            : nativeAnswer(action, args),
      },
    },
  }
}

const expectSuccess = (state: ResultsState) =>
  expect(state).toMatchObject({ opened: false, opened_success: true, opened_fail: false })
const expectFailure = (state: ResultsState) =>
  expect(state).toMatchObject({ opened: false, opened_success: false, opened_fail: true })

describe('the re-tests post', () => {
  it('sends the whole record in its key order, the route code and the route token', async () => {
    const { ctx, state } = setup()
    await getSignalTest(state, ctx)
    const [got] = server.of(DATA)
    expect(got!.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(got!.headers.authorization).toBe('tok.route/+= "x"')
    const body = bodyJson(got!) as Posted
    expect(Object.keys(body)).toEqual(['json', 'code'])
    expect(Object.keys(body.json)).toEqual(RESULTS_KEYS)
    expect(body.code).toBe('qv7k2m')
    expect(body.json.appversion).toBe('9.9.9-test')
  })

  it.each([
    ['status 200 with status true', true, { status: 200, body: { status: true } }],
    ['status 201 with status true', true, { status: 201, body: { status: true } }],
    ['status 200 with status false', false, { status: 200, body: { status: false } }],
    ['status 200 without status', false, { status: 200, body: { success: true } }],
    ['status 200 with status "true" as text', false, { status: 200, body: { status: 'true' } }],
    ['status 200 with a body that is not JSON', false, { status: 200, raw: 'ok' }],
    ['status 500 with status true', false, { status: 500, body: { status: true } }],
    ['no answer at all', false, { drop: true }],
  ] as [string, boolean, Reply][])(
    'an answer of %s counts as success: %s',
    async (_case, succeeded, reply) => {
      server.on(DATA, reply)
      const { ctx, state, toasts } = setup()
      await getSignalTest(state, ctx)
      if (succeeded) expectSuccess(state)
      else expectFailure(state)
      expect(toasts).toEqual([])
    },
  )

  it('a failed post keeps the values for the next re-test', async () => {
    server.on(DATA, [{ status: 503 }, { body: { status: true } }])
    const { ctx, state } = setup()
    await getSignalTest(state, ctx)
    expectFailure(state)
    state.opened_fail = false
    await getSpeedTest(state, ctx)
    expect(posts()[1]!.json.signal).toEqual(HOME.reading)
  })

  it('keeps the base address of the run’s first results screen', async () => {
    const { ctx, state } = setup()
    ctx.app.resultsBaseURL = server.base + 'isp/'
    ctx.app.ispURL = server.base + 'otro/'
    await getSignalTest(state, ctx)
    expect(posts()).toHaveLength(1)
  })

  it('holds the waiting panel up until the post has been answered', async () => {
    const held = deferred<void>()
    const { ctx, state } = setup({
      overrides: {
        rssi: {
          read: async () => {
            await held.promise
            return ok(HOME.reading)
          },
        },
      },
    })
    const running = getSignalTest(state, ctx)
    await new Promise((r) => setImmediate(r))
    expect(state).toMatchObject({ opened: true, opened_success: false, opened_fail: false })
    held.resolve()
    await running
    expectSuccess(state)
  })
})

describe('the re-tests that pause first', () => {
  it.each<[string, typeof getSignalTest, Partial<ResultsRecord>, Partial<ResultsRecord>]>([
    [
      'signal: clears the networks and devices, and posts the reading',
      getSignalTest,
      { wifis: ['antes'], device_connected: ['antes'], connection_info: { kept: true } },
      {
        wifis: null,
        device_connected: null,
        signal: HOME.reading,
        connection_info: { kept: true },
      },
    ],
    [
      'nearby networks: clears devices and signal, and posts networks and connection',
      getCloseNetworkTest,
      { signal: { rssi: -50 }, device_connected: [] },
      {
        wifis: HOME.nearby,
        connection_info: HOME.connectionInfo,
        signal: null,
        device_connected: null,
      },
    ],
  ])('%s, after ten seconds', async (_name, retest, before, posted) => {
    const { ctx, state, platform } = setup()
    Object.assign(state.info, before)
    await retest(state, ctx)
    expect(platform.clock.sleeps).toEqual([10000])
    expect(posts()[0]!.json).toMatchObject(posted)
    expectSuccess(state)
  })
})

describe('signal re-test', () => {
  it('stores a failed reading as the error value and still posts it', async () => {
    const { ctx, state } = setup({ overrides: { rssi: { read: fail('RSSI no disponible') } } })
    await getSignalTest(state, ctx)
    expect(posts()[0]!.json.signal).toBe('RSSI no disponible')
    expectSuccess(state)
  })

  it('a reader that cannot be called fails the step: notice, toast, no post', async () => {
    const { ctx, state, toasts } = setup({ overrides: { rssi: { read: missing() } } })
    await getSignalTest(state, ctx)
    expectFailure(state)
    expect(toasts).toEqual(['Ha ocurrido un error: "plugin_not_installed"'])
    expect(posts()).toEqual([])
  })
})

describe('connected-devices re-test', () => {
  const devices = [
    { ip: '127.0.0.30', mac: '3c:22:fb:00:00:01' },
    { ip: '127.0.0.31', mac: '02:00:00:00:00:00' },
    { ip: '127.0.0.32', mac: 'a4:5e:60:00:00:02' },
  ]
  const pingFor = (ip: string) =>
    PING_TEXT.replace('10.123/11.456/12.789', `1.000/${ip.slice(-2)}.000/3.000`)

  function iosWithDevices(list: unknown) {
    // Once every ping has started they answer last first, so the first device's comes in last:
    // each result must still land on its own entry.
    const pending: (() => void)[] = []
    const pings = Array.isArray(list) ? list.length : 0
    return setup({
      os: 'ios',
      overrides: {
        bridge: {
          exec: async (_s: string, action: string, args: unknown[]) => {
            if (action === 'scanNetworks') return ok(list)
            if (action === 'pingTo') {
              const ip = args[0] as string
              await new Promise<void>((resolve) => {
                pending.push(resolve)
                if (pending.length === pings) for (const answer of pending.reverse()) answer()
              })
              return ok(pingFor(ip))
            }
            return nativeAnswer(action, args)
          },
        },
        nativeHttp: {
          get: async (url: string) => ok({ status: 200, data: `Fabricante ${url.slice(-2)}` }),
        },
      },
    })
  }

  it('looks makers up, pauses a second per device, pings each, and posts the list', async () => {
    const { ctx, state, platform } = iosWithDevices(devices)
    state.info.signal = { rssi: -50 }
    state.info.wifis = ['antes']
    await getDevicesConnected(state, ctx)

    expect(platform.clock.sleeps).toEqual([1000, 1000, 1000])
    // No lookup for the placeholder address.
    expect(platform.callsOf('nativeHttp', 'get').map(([url]) => String(url).slice(-17))).toEqual([
      '3c:22:fb:00:00:01',
      'a4:5e:60:00:00:02',
    ])
    const json = posts()[0]!.json
    expect(json.signal).toBeNull()
    expect(json.wifis).toBeNull()
    expect(json.net_config).toEqual({
      deviceIPAddress: HOME.dhcpIos.ipaddr,
      deviceMacAddress: '02:00:00:00:00:00',
      gatewayIPAddress: HOME.dhcpIos.gateway,
      gatewayMacAddress: '',
    })
    expect(json.dhcp).toMatchObject({ ipAddress: HOME.dhcpIos.ipaddr, leaseDuration: '86400' })
    const listed = json.device_connected as Record<string, unknown>[]
    expect(listed.map((d) => Object.keys(d))).toEqual(
      devices.map(() => ['ip', 'mac', 'vendor', 'ping']),
    )
    expect(listed.map((d) => d.vendor)).toEqual(['Fabricante 01', 'generic', 'Fabricante 02'])
    expect(listed.map((d) => (d.ping as { stat: { avg: string } }).stat.avg)).toEqual([
      '30.000',
      '31.000',
      '32.000',
    ])
    expectSuccess(state)
  })

  it('asks discovery with the gateway and the phone’s own address, in that order', async () => {
    const { ctx, state, platform } = iosWithDevices([])
    await getDevicesConnected(state, ctx)
    const scans = platform
      .callsOf('bridge', 'exec')
      .filter(([, action]) => action === 'scanNetworks')
    expect(scans).toEqual([
      ['Recognizer', 'scanNetworks', [HOME.dhcpIos.gateway, HOME.dhcpIos.ipaddr]],
    ])
  })

  it('an empty list means no lookup, no pause, no ping, and posts the empty list', async () => {
    const { ctx, state, platform } = iosWithDevices([])
    await getDevicesConnected(state, ctx)
    expect(platform.clock.sleeps).toEqual([])
    expect(platform.callsOf('nativeHttp')).toEqual([])
    expect(platform.callsOf('bridge', 'exec').some(([, a]) => a === 'pingTo')).toBe(false)
    expect(posts()[0]!.json.device_connected).toEqual([])
  })

  it('an error value from discovery fails the step without lookups or pings', async () => {
    const { ctx, state, platform, toasts } = setup({
      overrides: { arpCache: { refreshCache: fail({ code: 'ARP_FAILED' }) } },
    })
    await getDevicesConnected(state, ctx)
    expectFailure(state)
    expect(toasts).toEqual(['Ha ocurrido un error: {\n "code": "ARP_FAILED"\n}'])
    expect(platform.callsOf('nativeHttp')).toEqual([])
    expect(platform.clock.sleeps).toEqual([])
    expect(posts()).toEqual([])
  })

  it('has no pause before it measures (Android, from the ARP cache)', async () => {
    const { ctx, state, platform } = setup()
    await getDevicesConnected(state, ctx)
    expect(platform.clock.sleeps).toEqual([1000])
    const listed = posts()[0]!.json.device_connected as Record<string, unknown>[]
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ ip: '127.0.0.30', vendor: 'Apple, Inc.' })
  })
})

describe('latency and speed re-test', () => {
  it('posts the latency as returned and the throughput in bytes per second', async () => {
    const { ctx, state, platform } = setup()
    state.info.download = 1
    await getSpeedTest(state, ctx)
    expect(platform.clock.sleeps).toEqual([])
    const json = posts()[0]!.json
    expect(json.latency).toBe('11.456')
    expect(json.download).toBe(80 * 125000)
    expect(json.upload).toBe(20.5 * 125000)
    expect(json.speed_test_server).toBe(SERVERS.join(','))
    expect(state.closest_server).toEqual(SERVERS)
    expect(state.coordinates).toEqual(HOME.position)
    const testserver = bodyJson(server.of('POST /testserver')[0]!)
    expect(testserver).toEqual({
      latitude: HOME.position.latitude,
      longitude: HOME.position.longitude,
    })
    expectSuccess(state)
  })

  it('sends the route token with the latency targets request', async () => {
    const { ctx, state } = setup()
    await getSpeedTest(state, ctx)
    const [urls] = server.of('POST /isp/scans/urls')
    expect(urls!.headers.authorization).toBe('tok.route/+= "x"')
  })

  it.each([
    ['150.000', true],
    ['149.9', true],
    ['150.001', false],
    ['987.5', false],
  ])('a latency of %s goes on to the speed tests: %s', async (avg, goesOn) => {
    const { ctx, state, toasts } = setup(withNative({ latency: () => ok(latencyText(avg)) }))
    await getSpeedTest(state, ctx)
    if (goesOn) {
      expect(posts()[0]!.json.latency).toBe(avg)
      expectSuccess(state)
    } else {
      expect(posts()).toEqual([])
      expectFailure(state)
      expect(state.info.download).toBeNull()
    }
    expect(toasts).toEqual([])
  })

  it('a latency text without figures ends with the failure notice only', async () => {
    const { ctx, state, toasts } = setup(withNative({ latency: () => ok('Request timeout') }))
    await getSpeedTest(state, ctx)
    expect(posts()).toEqual([])
    expectFailure(state)
    expect(toasts).toEqual([])
  })

  it('a failed latency measurement is posted as its error value', async () => {
    const { ctx, state } = setup(withNative({ latency: () => fail('host unreachable')() }))
    await getSpeedTest(state, ctx)
    expect(posts()[0]!.json.latency).toBe('host unreachable')
    expectSuccess(state)
  })

  it('a throughput figure that is not a number is posted as null', async () => {
    const { ctx, state } = setup(
      withNative({ down: () => ok('sin datos'), up: () => ok('7 Mbps') }),
    )
    await getSpeedTest(state, ctx)
    expect(posts()[0]!.json).toMatchObject({ download: null, upload: 7 * 125000 })
  })

  it('no test server: the discovery text in quotes, failure notice, nothing posted', async () => {
    server.on('POST /testserver', { body: { status: false, urls: [] } })
    const { ctx, state, toasts } = setup()
    await getSpeedTest(state, ctx)
    expectFailure(state)
    expect(toasts).toEqual(['Ha ocurrido un error: "No hay ningun servidor disponible"'])
    expect(posts()).toEqual([])
  })

  it('all throughput servers failing fails the step with the last error', async () => {
    const { ctx, state, toasts } = setup(withNative({ down: () => fail('timeout')() }))
    await getSpeedTest(state, ctx)
    expectFailure(state)
    expect(toasts).toEqual(['Ha ocurrido un error: "timeout"'])
    expect(posts()).toEqual([])
  })
})

describe('the results record across re-tests of one visit', () => {
  it('a speed re-test after a devices re-test posts the devices again', async () => {
    const { ctx, state } = setup()
    await getDevicesConnected(state, ctx)
    await getSpeedTest(state, ctx)
    const [, second] = posts()
    expect(second!.json.device_connected).toEqual(posts()[0]!.json.device_connected)
    expect(second!.json.net_config).toEqual(HOME.netConfig)
  })

  it('a signal re-test after a speed re-test keeps the speed values, never the lists', async () => {
    const { ctx, state } = setup()
    await getDevicesConnected(state, ctx)
    await getSpeedTest(state, ctx)
    await getSignalTest(state, ctx)
    const last = posts()[2]!.json
    expect(last).toMatchObject({
      latency: '11.456',
      download: 80 * 125000,
      upload: 20.5 * 125000,
      wifis: null,
      device_connected: null,
    })
  })

  it('the code is always the route’s scan code', async () => {
    const { ctx, state } = setup()
    await getSignalTest(state, ctx)
    await getCloseNetworkTest(state, ctx)
    expect(posts().map((p) => p.code)).toEqual(['qv7k2m', 'qv7k2m'])
  })
})
