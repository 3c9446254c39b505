import { describe, expect, it } from 'vitest'
import { err, ok, type Outcome } from '../../src/platform/outcome'
import type { OsKind } from '../../src/platform/container'
import { failureText } from '../../src/scan/failureText'
import { FailureError } from '../../src/probes/failure'
import { scanear } from '../../src/scan/fullScan'
import {
  appHeaders,
  bodyJson,
  HEALTHY,
  useBackendServer,
  type RecordedRequest,
  type Reply,
} from '../fakes/backendServer'
import {
  answer,
  fail,
  HOME,
  missing,
  nativeAnswer,
  offShape,
  PING_TEXT,
  type FakeOptions,
} from '../fakes/platform'
import { home, latencyText, REFERENCE_HOST, type Home } from './homeHarness'
import { REPORT_KEYS } from '../fakes/wireKeys'

const server = useBackendServer()

const DATA = `POST /${HEALTHY.ispPath}scans/data`
const CREATE = 'POST /scans'
const PLACEHOLDER = '02:00:00:00:00:00'

/** A home screen as the full-scan entry leaves it just before the scan runs. */
function entered(options: Omit<FakeOptions, 'http'> = {}): Home {
  const h = home(server, options)
  h.state.token = HEALTHY.validationToken
  h.state.escanear = true
  h.state.info.scan_type = 'full-scan'
  return h
}

/** How the scan ended: finished/stopped (completes) or the failure it threw. */
async function run(h: Home): Promise<{ completes: true } | { failure: FailureError }> {
  try {
    await scanear(h.state, h.ctx)
    return { completes: true }
  } catch (e) {
    if (e instanceof FailureError) return { failure: e }
    throw e
  }
}

const json = (r: RecordedRequest) => (bodyJson(r) as { json: Record<string, unknown> }).json

/** A native ping text whose total time tells the pings apart. */
const pingText = (ms: number) => PING_TEXT.replace('time 402ms', `time ${ms}ms`)

describe('a healthy full scan', () => {
  it('sends its requests in order, to the right bases, with the validation token', async () => {
    const h = entered()
    expect(await run(h)).toEqual({ completes: true })
    expect(server.lines()).toEqual([
      'POST /testserver',
      'POST /scans/urls',
      'GET /ipapi/json',
      'GET /ipapi/json',
      CREATE,
      DATA,
      DATA,
      DATA,
      DATA,
    ])
    for (const req of server.requests.filter((r) => r.path.startsWith('/scans'))) {
      expect(appHeaders(req)).toEqual({
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: HEALTHY.validationToken,
      })
    }
    expect(appHeaders(server.of('POST /testserver')[0]!)).not.toHaveProperty('Authorization')
    const create = bodyJson(server.of(CREATE)[0]!) as Record<string, unknown>
    expect(Object.keys(create)).toEqual(['json', 'user_type'])
    expect(create.user_type).toBe('client')
    for (const post of server.of(DATA)) {
      expect(Object.keys(bodyJson(post) as object)).toEqual(['json', 'code'])
      expect((bodyJson(post) as { code: unknown }).code).toBe(HEALTHY.scanCode)
    }
  })

  it('posts the record as each stage leaves it', async () => {
    const h = entered()
    await run(h)
    const [create, wifis, devices, pings, speed] = [...server.of(CREATE), ...server.of(DATA)].map(
      json,
    )
    expect(Object.keys(create!)).toEqual(REPORT_KEYS)
    expect(create).toMatchObject({
      os: 'Android',
      latency: 11.456,
      write_settings: true,
      connection_info: HOME.connectionInfo,
      net_config: HOME.netConfig,
      signal: HOME.reading,
      dhcp: HOME.dhcpAndroid,
      wifi_state: 3,
      server_info: HEALTHY.publicAddress,
      speed_test_server: HEALTHY.servers.join(','),
      scan_type: 'full-scan',
      appversion: '0.1.0',
      wifis: null,
      device_connected: null,
      device: null,
      download: null,
    })
    expect(wifis).toMatchObject({ wifis: HOME.nearby, device_connected: null })
    expect(devices!.device_connected).toEqual([
      {
        ...HOME.arpParsed[0],
        vendor: 'Apple, Inc.',
        ping: expect.objectContaining({ stat: expect.any(Object) }),
      },
    ])
    expect(devices!.ping_phone_to_google).toBeNull()
    expect(Object.keys(pings!)).toEqual([
      ...REPORT_KEYS,
      'ping_phone_to_isp',
      'ping_phone_to_router',
    ])
    expect(pings).toMatchObject({
      ping_phone_to_google: { requestTimeout: false },
      ping_phone_to_isp: { requestTimeout: false },
      ping_phone_to_router: { requestTimeout: false },
      download: null,
    })
    expect(speed).toMatchObject({ download: 80.0 * 125000, upload: 20.5 * 125000 })
  })

  it('pings the reference host, the public address and the router, in that order', async () => {
    const h = entered()
    await run(h)
    const pinged = h.platform
      .callsOf('bridge', 'exec')
      .filter((a) => a[1] === 'pingTo')
      .map((a) => (a[2] as string[])[0])
    expect(pinged).toEqual([
      HOME.arpParsed[0]!.ip,
      REFERENCE_HOST,
      HEALTHY.publicAddress.query,
      HOME.gateway,
    ])
  })

  it('moves the stepper nine steps, switches ispURL and leaves the scan state filled', async () => {
    const h = entered()
    await run(h)
    expect(h.ui.events).toEqual(['reset', 'revealSSID', ...Array(8).fill('next')])
    expect(h.ui.step).toBe(9)
    expect(h.state).toMatchObject({
      escanear: true,
      isScanCodeGot: true,
      code: HEALTHY.scanCode,
      thisSSID: HOME.ssid,
      tunnel_gateway: HOME.gateway,
      closest_server: HEALTHY.servers,
      coordinates: HOME.position,
      type: 'velocidad de subida',
      notWIFI: false,
      lessDB: false,
      latencyError: false,
    })
    expect(h.state.scanResponse).toMatchObject({ token: HEALTHY.routeToken, preffix: 'zelfo' })
    expect(h.app.ispURL).toBe(server.base + HEALTHY.ispPath)
    expect(h.app.currentScanCode).toBe(HEALTHY.scanCode)
    expect(h.platform.clock.sleeps).toEqual([1000, 1000, 1000])
  })

  it('keeps a trace of its stages, and no token in it', async () => {
    const h = entered()
    await run(h)
    for (const part of [
      'primer post',
      'redes cercanas',
      'dispositivos',
      'bajada',
      'subida',
      '[PING]',
    ]) {
      expect(h.state.appLog).toContain(part)
    }
    expect(h.state.appLog).toContain(HEALTHY.servers.join(','))
    expect(h.state.appLog).not.toContain(HEALTHY.validationToken)
    expect(h.state.appLog).not.toContain(HEALTHY.routeToken)
    expect(h.state.appLog.endsWith('\n')).toBe(true)
  })

  it.each<[OsKind, string | null]>([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['other', null],
  ])('on %s the record says os %s', async (os, expected) => {
    const h = entered({ os })
    await run(h)
    expect(json(server.of(CREATE)[0]!).os).toBe(expected)
  })
})

describe('stopped early', () => {
  it('off Wi-Fi: notWIFI, nothing asked of location or the network, nothing sent', async () => {
    const h = entered({ overrides: { connection: { current: async () => 'cellular' } } })
    expect(await run(h)).toEqual({ completes: true })
    expect(h.state).toMatchObject({ notWIFI: true, escanear: false, lessDB: false })
    expect(server.requests).toEqual([])
    expect(h.platform.callsOf('geolocation')).toEqual([])
  })

  it.each<[string, unknown, boolean]>([
    ['-40 goes on', -40, false],
    ['-41 stops', -41, true],
    ['-39.5 goes on', -39.5, false],
    ['-40.5 stops', -40.5, true],
    ['the text -41 stops', '-41', true],
    ['no numeric rssi goes on', 'fuerte', false],
    ['a reading without rssi goes on', undefined, false],
  ])('signal %s', async (_name, rssi, stops) => {
    const h = entered({ overrides: { rssi: { read: offShape({ rssi, bars: 1 }) } } })
    expect(await run(h)).toEqual({ completes: true })
    expect(h.state.lessDB).toBe(stops)
    expect(h.state.escanear).toBe(!stops)
    if (stops) {
      expect(server.lines()).toEqual(['POST /testserver'])
      expect(h.platform.clock.sleeps).toEqual([1000])
      expect(h.ui.step).toBe(1)
    } else expect(server.of(CREATE)).toHaveLength(1)
  })

  it.each<[string, string | null, boolean, number | null]>([
    ['95.000 goes on', '95.000', false, 95],
    ['150.000 goes on', '150.000', false, 150],
    ['150.001 stops', '150.001', true, null],
    ['300.5 stops', '300.500', true, null],
    ['null stops', null, true, null],
  ])('latency %s', async (_name, avg, stops, stored) => {
    const h = entered({
      overrides: {
        bridge: {
          exec: async (_s, action, args) =>
            action === 'latency' ? ok(latencyText(avg)) : nativeAnswer(action, args),
        },
      },
    })
    expect(await run(h)).toEqual({ completes: true })
    expect(h.state.latencyError).toBe(stops)
    expect(h.state.escanear).toBe(!stops)
    if (stops) {
      expect(server.lines()).toEqual(['POST /testserver', 'POST /scans/urls'])
      expect(h.ui.step).toBe(2)
    } else expect(json(server.of(CREATE)[0]!).latency).toBe(stored)
  })
})

describe('device walk', () => {
  const DEVICES = [
    { ip: '127.0.0.30', mac: '3c:22:fb:00:00:01' },
    { ip: '127.0.0.31', mac: PLACEHOLDER },
    { ip: '127.0.0.32', mac: 'f0:9f:c2:00:00:03' },
  ]
  const VENDORS: Record<string, string> = {
    '3c:22:fb:00:00:01': 'Apple, Inc.',
    'f0:9f:c2:00:00:03': 'Ubiquiti Inc',
  }

  it('three devices with a placeholder MAC: two lookups, a pause after each device, overlapping pings', async () => {
    const events: string[] = []
    const pending = new Map<string, (v: Outcome<unknown>) => void>()
    const finish = (ip: string) => {
      events.push(`end ${ip}`)
      pending.get(ip)!(ok(pingText(Number(ip.split('.')[3]))))
    }
    // Should the walk wait for each ping, it would not be held up for long.
    const fallback = setTimeout(() => [...pending.keys()].forEach(finish), 1000)
    const h = entered({
      overrides: {
        arpCache: {
          refreshCache: answer({ reachable: DEVICES.map(({ ip }) => ({ ip })) }),
          getParsedCache: answer(DEVICES),
        },
        nativeHttp: {
          get: async (url: string) => ok({ status: 200, data: VENDORS[url.split('/').pop()!]! }),
        },
        bridge: {
          exec: (_s, action, args) => {
            const host = String(args[0])
            if (action !== 'pingTo' || !DEVICES.some((d) => d.ip === host))
              return Promise.resolve(nativeAnswer(action, args))
            events.push(`start ${host}`)
            return new Promise((resolve) => {
              pending.set(host, resolve)
              // The last device's ping started: answer in reverse order.
              if (pending.size === DEVICES.length) {
                clearTimeout(fallback)
                ;['127.0.0.32', '127.0.0.31', '127.0.0.30'].forEach(finish)
              }
            })
          },
        },
      },
    })
    expect(await run(h)).toEqual({ completes: true })
    expect(events).toEqual([
      'start 127.0.0.30',
      'start 127.0.0.31',
      'start 127.0.0.32',
      'end 127.0.0.32',
      'end 127.0.0.31',
      'end 127.0.0.30',
    ])
    const walk = h.platform.calls
      .filter(
        (c) =>
          c.service === 'nativeHttp' ||
          c.service === 'clock' ||
          (c.method === 'exec' && c.args[1] === 'pingTo'),
      )
      .map((c) =>
        c.service === 'bridge'
          ? `ping ${(c.args[2] as string[])[0]}`
          : `${c.method} ${String(c.args[0])}`,
      )
    const vendorURL = h.settings.macVendorURL
    expect(walk).toEqual([
      'sleep 1000',
      'sleep 1000',
      `get ${vendorURL}/3c:22:fb:00:00:01`,
      'sleep 1000',
      'ping 127.0.0.30',
      'sleep 1000',
      'ping 127.0.0.31',
      `get ${vendorURL}/f0:9f:c2:00:00:03`,
      'sleep 1000',
      'ping 127.0.0.32',
      `ping ${REFERENCE_HOST}`,
      `ping ${HEALTHY.publicAddress.query}`,
      `ping ${HOME.gateway}`,
    ])
    expect(h.platform.clock.slept).toBe(2000 + 3000)
    const posted = json(server.of(DATA)[1]!).device_connected as Record<string, unknown>[]
    expect(
      posted.map((d) => [d.ip, d.vendor, (d.ping as { stat: { time: string } }).stat.time]),
    ).toEqual([
      ['127.0.0.30', 'Apple, Inc.', '30'],
      ['127.0.0.31', 'generic', '31'],
      ['127.0.0.32', 'Ubiquiti Inc', '32'],
    ])
    expect(Object.keys(posted[0]!)).toEqual(['ip', 'mac', 'vendor', 'ping'])
  })

  it('an empty list makes no lookup and no ping, and is posted empty', async () => {
    const h = entered({
      overrides: {
        arpCache: { refreshCache: answer({ reachable: [] }), getParsedCache: answer([]) },
      },
    })
    expect(await run(h)).toEqual({ completes: true })
    expect(h.platform.callsOf('nativeHttp')).toEqual([])
    expect(json(server.of(DATA)[1]!).device_connected).toEqual([])
    expect(h.platform.clock.sleeps).toEqual([1000, 1000])
  })

  it.each<[string, FakeOptions['overrides']]>([
    ['the ARP refresh fails', { arpCache: { refreshCache: fail('ARP no disponible') } }],
    [
      'a list holding something that is not an entry',
      {
        arpCache: {
          refreshCache: answer({ reachable: [] }),
          getParsedCache: offShape(['127.0.0.30']),
        },
      },
    ],
  ])('%s: the scan fails before any lookup, ping or devices post', async (_n, overrides) => {
    const h = entered({ overrides })
    const ended = await run(h)
    expect(ended).toMatchObject({ failure: { failure: { kind: 'value' } } })
    expect(server.of(DATA)).toHaveLength(1)
    expect(h.platform.callsOf('nativeHttp')).toEqual([])
    expect(h.state).toMatchObject({ escanear: false, isScanCodeGot: true })
  })
})

describe('posts', () => {
  const ok200 = { body: { success: true, status: true } }
  const CODE = (n: number) => `Ocurrió un error durante el escaneo (Código ${n})`

  it.each<[string, string, Reply[], string, boolean]>([
    [
      '"scans" 201 with success false',
      CREATE,
      [{ status: 201, body: { success: false } }],
      CODE(100),
      false,
    ],
    [
      '"scans" 201 with a msg',
      CREATE,
      [{ status: 201, body: { msg: 'Cupo agotado' } }],
      'Cupo agotado',
      false,
    ],
    ['nearby-networks post 201 empty', DATA, [{ status: 201 }], CODE(101), true],
    [
      'devices post 201 with status false',
      DATA,
      [ok200, { status: 201, body: { success: true, status: false } }],
      CODE(102),
      true,
    ],
    ['pings post 202', DATA, [ok200, ok200, { status: 202, body: {} }], CODE(102), true],
    [
      'speed post 201',
      DATA,
      [ok200, ok200, ok200, { status: 201, body: { success: 0, status: 1 } }],
      CODE(103),
      true,
    ],
  ])('%s fails with its text', async (_n, route, replies, text, codeKnown) => {
    server.on(route, replies)
    const h = entered()
    const ended = await run(h)
    expect(ended).toMatchObject({ failure: { failure: { kind: 'rule', message: text } } })
    expect(h.state.escanear).toBe(false)
    expect(h.state.isScanCodeGot).toBe(codeKnown)
    if (codeKnown) expect(h.state.code).toBe(HEALTHY.scanCode)
  })

  it('a 200 "scans" answer with success false is a success and is kept', async () => {
    server.on(CREATE, () => ({
      body: {
        success: false,
        status: false,
        msg: 'no',
        scanCode: 'SC-9',
        connection: server.base + 'isp/',
      },
    }))
    const h = entered()
    expect(await run(h)).toEqual({ completes: true })
    expect(h.state.scanResponse).toMatchObject({ success: false, scanCode: 'SC-9' })
    expect(server.of(DATA)).toHaveLength(4)
  })

  it.each<[string, Record<string, unknown>]>([
    ['without connection', { success: true, status: true, scanCode: 'SC-9' }],
    ['with an empty connection', { success: true, status: true, scanCode: 'SC-9', connection: '' }],
    ['without scanCode', { success: true, status: true, connection: 'http://127.0.0.1:9/' }],
  ])(
    'a "scans" answer %s fails the scan with code 100 and posts nothing more',
    async (_n, body) => {
      server.on(CREATE, { body })
      const h = entered()
      const before = h.app.ispURL
      const ended = await run(h)
      expect(ended).toMatchObject({ failure: { failure: { kind: 'rule', message: CODE(100) } } })
      expect(server.lines().at(-1)).toBe(CREATE)
      expect(h.state).toMatchObject({ isScanCodeGot: false, escanear: false })
      expect(h.app.ispURL).toBe(before)
      expect(h.app.currentScanCode).toBeNull()
    },
  )

  it.each<[string, Reply, string]>([
    ['400 with format and msg shows format', { status: 400, body: { format: 'F', msg: 'M' } }, 'F'],
    ['403 with msg shows msg', { status: 403, body: { msg: 'Prohibido' } }, 'Prohibido'],
    [
      '500 without body shows the HTTP text',
      { status: 500 },
      'Error HTTP 500 Internal Server Error en /isp/scans/data',
    ],
  ])('a failed post request: %s', async (_n, reply, toast) => {
    server.on(DATA, [ok200, reply])
    const h = entered()
    const ended = await run(h)
    expect(ended).toMatchObject({ failure: { failure: { kind: 'request' } } })
    expect(failureText((ended as { failure: FailureError }).failure, 'fijo')).toBe(toast)
    expect(h.state).toMatchObject({ isScanCodeGot: true, escanear: false })
  })

  it('a second scan on the same screen keeps the old code until its own "scans" answer', async () => {
    const h = entered()
    await run(h)
    let codeWhenCreating: unknown
    server.reset()
    server.on(CREATE, () => {
      codeWhenCreating = [h.state.isScanCodeGot, h.state.code]
      return { body: { scanCode: 'SC-0002', connection: server.base + 'isp2/', token: 'r2' } }
    })
    server.on('POST /isp2/scans/data', { body: {} })
    h.state.escanear = true
    await run(h)
    expect(codeWhenCreating).toEqual([true, HEALTHY.scanCode])
    expect(h.state.code).toBe('SC-0002')
    expect(h.app.ispURL).toBe(server.base + 'isp2/')
    const first = json(server.of(CREATE)[0]!)
    // The late ping keys stay in the record, cleared, from the first scan on.
    expect(Object.keys(first)).toEqual([
      ...REPORT_KEYS,
      'ping_phone_to_isp',
      'ping_phone_to_router',
    ])
    expect(first).toMatchObject({
      ping_phone_to_isp: null,
      ping_phone_to_router: null,
      download: null,
    })
    expect(server.of('POST /isp2/scans/data')).toHaveLength(4)
  })
})

describe('probe failures and odd figures', () => {
  it.each<[string, FakeOptions['overrides'], unknown]>([
    [
      'first signal reading fails',
      { rssi: { read: fail('RSSI no disponible') } },
      'RSSI no disponible',
    ],
    [
      'network configuration fails',
      { hotspot: { getNetConfig: fail('hotspot caido') } },
      'hotspot caido',
    ],
    [
      'every download server fails',
      {
        bridge: {
          exec: async (_s, action, args) =>
            action === 'down' ? err({ message: 'sin ruta' }) : nativeAnswer(action, args),
        },
      },
      { message: 'sin ruta' },
    ],
  ])('%s: the scan fails with the probe value', async (_n, overrides, value) => {
    const h = entered({ overrides })
    const ended = await run(h)
    expect(ended).toMatchObject({ failure: { failure: { kind: 'value', value } } })
    expect(h.state.escanear).toBe(false)
  })

  it('test-server discovery failing shows only the fixed text', async () => {
    server.on('POST /testserver', { body: { status: false } })
    const h = entered()
    const ended = (await run(h)) as { failure: FailureError }
    expect(failureText(ended.failure, 'Ocurrió un error al verificar el escaneo')).toBe(
      'Ocurrió un error al verificar el escaneo',
    )
    expect(server.lines()).toEqual(['POST /testserver'])
  })

  it.each<[string, FakeOptions['overrides']]>([
    ['fails', { wifiService: { getConnectedSSID: fail('sin wifi') } }],
    ['cannot be called', { wifiService: { getConnectedSSID: missing() } }],
  ])(
    'an SSID question that %s leaves thisSSID null and the scan goes on',
    async (_n, overrides) => {
      const h = entered({ overrides })
      expect(await run(h)).toEqual({ completes: true })
      expect(h.state.thisSSID).toBeNull()
      expect(server.of(DATA)).toHaveLength(4)
    },
  )

  it.each<[string, unknown, number | null]>([
    ['the text 80.0 Mbps', '80.0 Mbps', 80 * 125000],
    ['the number 8', 8, 8 * 125000],
    ['the text 8', '8', 8 * 125000],
    ['letters only', 'rápido', null],
  ])('a download figure of %s is stored as %s', async (_n, figure, stored) => {
    const h = entered({
      overrides: {
        bridge: {
          exec: async (_s, action, args) =>
            action === 'down' ? ok(figure) : nativeAnswer(action, args),
        },
      },
    })
    await run(h)
    expect(json(server.of(DATA)[3]!).download).toBe(stored)
  })
})
