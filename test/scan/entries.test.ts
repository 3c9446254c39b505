import { describe, expect, it } from 'vitest'
import { openTunnelFirst, scan } from '../../src/scan/entries'
import type { HomeContext } from '../../src/scan/homeUi'
import type { ScanState } from '../../src/scan/scanState'
import {
  appHeaders,
  bodyJson,
  HEALTHY,
  useBackendServer,
  type RecordedRequest,
  type Reply,
} from '../fakes/backendServer'
import { fail, HOME, type FakeOptions } from '../fakes/platform'
import { home, type Home } from './homeHarness'

const server = useBackendServer()

const DATA = `POST /${HEALTHY.ispPath}scans/data`
const T = {
  request: 'Ocurrió un error al solicitar el escaneo',
  verify: 'Ocurrió un error al verificar el escaneo',
  remoteRule: 'Error al verificar escaneo',
  create: 'Ocurrió un error durante el escaneo',
  companion: 'Ocurrió un error al inicializar la configuración del escaneo',
}

/** A customer past the verification gate. */
function customer(options: Omit<FakeOptions, 'http'> = {}): Home {
  const h = home(server, options)
  h.state.captchaToken = 'captcha-tok'
  h.state.beforeScanOpen = true
  return h
}

/** The results route split into its five values and its query. */
function route(path: string) {
  const url = new URL(path, 'http://app.localhost')
  const [, name, ...values] = url.pathname.split('/')
  return {
    name,
    values: values.map(decodeURIComponent),
    query: Object.fromEntries(url.searchParams),
  }
}

type Entry = (state: ScanState, ctx: HomeContext) => Promise<void>
const ENTRIES: { name: string; run: Entry; rule: string }[] = [
  { name: 'scan', run: scan, rule: T.request },
  { name: 'openTunnelFirst', run: openTunnelFirst, rule: T.remoteRule },
]

describe('full-scan entry', () => {
  it.each([
    ['ios', [['Recognizer', 'localNetwork', ['127.0.0.1']]]],
    ['android', []],
  ] as const)(
    'on %s, the local-network prompt is raised by a datagram to the gateway at the start',
    async (os, asked) => {
      const h = customer({ os })
      await scan(h.state, h.ctx)
      const asks = h.platform.callsOf('bridge', 'exec').filter((a) => a[1] === 'localNetwork')
      expect(asks).toEqual(asked)
    },
  )

  it('validates, verifies, scans, and opens the results route after the dialog', async () => {
    const h = customer()
    await scan(h.state, h.ctx)
    expect(server.lines()).toEqual([
      'POST /validate',
      'GET /scans/verify',
      'POST /testserver',
      'POST /scans/urls',
      'GET /ipapi/json',
      'GET /ipapi/json',
      'POST /scans',
      DATA,
      DATA,
      DATA,
      DATA,
    ])
    const [validate] = server.of('POST /validate')
    expect(validate!.body).toBe(
      '{"cedula":"0912345678","user_type":"client","captcha_token":"captcha-tok"}',
    )
    expect(appHeaders(validate!)).not.toHaveProperty('Authorization')
    const [verify] = server.of('GET /scans/verify')
    expect(verify!.body).toBe('')
    expect(appHeaders(verify!)).toEqual({ Authorization: HEALTHY.validationToken })

    expect(h.ui.toasts).toEqual([])
    expect(h.ui.dialogs).toEqual([HEALTHY.verifyMsg])
    expect(h.ui.events.slice(-2)).toEqual([
      `dialog: ${HEALTHY.verifyMsg}`,
      expect.stringMatching(/^route: /),
    ])
    expect(route(h.ui.routes[0]!)).toEqual({
      name: 'afterScan',
      values: [HEALTHY.scanCode, HOME.ssid, HEALTHY.routeToken, HOME.gateway, '0912345678'],
      query: {
        tech: 'false',
        supportSocket: server.base + HEALTHY.ispPath,
        supportPreffix: 'zelfo',
      },
    })
    expect(h.state).toMatchObject({
      beforeScanOpen: false,
      escanear: true,
      token: HEALTHY.validationToken,
      isTech: false,
      companionStarted: true,
    })
    expect(h.state.info.scan_type).toBe('full-scan')
    expect(h.app.validationToken).toBe(HEALTHY.validationToken)
    // The entry's pause comes before the companion start, which pauses in its turn.
    const steps = h.platform.calls.filter((c) => c.service !== 'container')
    expect(steps.slice(0, 4).map((c) => `${c.service}.${c.method}`)).toEqual([
      'clock.sleep',
      'companion.setListener',
      'companion.start',
      'clock.sleep',
    ])
    expect(h.platform.clock.sleeps).toEqual([1000, 1000, 1000, 1000, 1000])
    expect(h.platform.callsOf('companion', 'start')).toHaveLength(1)
    expect(h.platform.callsOf('cache', 'clear')).toHaveLength(1)
  })

  it('the technician path sends no gate token and carries the tech flag into the route', async () => {
    server.on('POST /validate', { body: { success: true, status: true, token: 'tt', tech: true } })
    const h = home(server)
    Object.assign(h.state, { contrato: 'TEC-01', userType: 'tech', captchaToken: null })
    await scan(h.state, h.ctx)
    expect(server.of('POST /validate')[0]!.body).toBe('{"cedula":"TEC-01","user_type":"tech"}')
    expect(bodyJson(server.of('POST /scans')[0]!)).toMatchObject({ user_type: 'tech' })
    expect(route(h.ui.routes[0]!).query.tech).toBe('true')
  })

  it.each([
    ['by its button', 'button', true],
    ['any other way', 'dismissed', false],
  ] as const)('a dialog closed %s still opens the results screen', async (_n, how, scanning) => {
    const h = customer()
    h.ui.dialogCloses = how
    await scan(h.state, h.ctx)
    expect(h.ui.routes).toHaveLength(1)
    expect(h.state.escanear).toBe(scanning)
  })

  it('a verify answer without msg gives an empty dialog message', async () => {
    server.on('GET /scans/verify', { body: { success: true, status: true } })
    const h = customer()
    await scan(h.state, h.ctx)
    expect(h.ui.dialogs).toEqual([''])
  })

  it('an SSID that could not be read reaches the route as the text "null"', async () => {
    const h = customer({ overrides: { wifiService: { getConnectedSSID: fail('sin permiso') } } })
    await scan(h.state, h.ctx)
    expect(route(h.ui.routes[0]!).values[1]).toBe('null')
  })

  it('stopped early on a weak signal: no dialog, no toast, no navigation; the cache is cleared', async () => {
    const h = customer({
      overrides: { rssi: { read: async () => ({ ok: true, value: { rssi: -70 } }) } },
    })
    await scan(h.state, h.ctx)
    expect(h.state).toMatchObject({ lessDB: true, escanear: false })
    expect(h.ui.dialogs).toEqual([])
    expect(h.ui.toasts).toEqual([])
    expect(h.ui.routes).toEqual([])
    expect(h.platform.callsOf('cache', 'clear')).toHaveLength(1)
  })

  it('a failing scan shows one toast and leaves the cache alone', async () => {
    server.on('POST /testserver', { body: { status: true, urls: [] } })
    const h = customer()
    await scan(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([T.verify])
    expect(h.platform.callsOf('cache')).toEqual([])
    expect(h.state.escanear).toBe(false)
  })

  it.each<[string, string, Reply[], string]>([
    [
      '"scans" 201 without success',
      'POST /scans',
      [{ status: 201, body: {} }],
      'Ocurrió un error durante el escaneo (Código 100)',
    ],
    [
      '"scans" without connection',
      'POST /scans',
      [{ body: { scanCode: 'X' } }],
      'Ocurrió un error durante el escaneo (Código 100)',
    ],
    [
      'a data post 400 with format',
      DATA,
      [{ status: 400, body: { format: 'Formato', msg: 'M' } }],
      'Formato',
    ],
    [
      'the last data post 201 with msg',
      DATA,
      [{}, {}, {}, { status: 201, body: { msg: 'Sin espacio' } }],
      'Sin espacio',
    ],
  ])('%s: the toast shows %s', async (_n, path, replies, toast) => {
    server.on(path, replies)
    const h = customer()
    await scan(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([toast])
    expect(h.ui.routes).toEqual([])
    expect(h.state.escanear).toBe(false)
  })

  it('a second start after a failure validates again without a new companion start', async () => {
    server.on('POST /validate', [{ status: 403, body: { msg: 'Bloqueado' } }, {}])
    const h = customer()
    await scan(h.state, h.ctx)
    expect(h.ui.toasts).toEqual(['Bloqueado'])
    await scan(h.state, h.ctx)
    expect(server.of('POST /validate')).toHaveLength(2)
    expect(h.platform.callsOf('companion', 'start')).toHaveLength(1)
    expect(h.ui.routes).toHaveLength(1)
  })
})

describe('remote-assistance entry', () => {
  it('quick scan, one "scans" post, straight to the results route under the overlay', async () => {
    const h = customer()
    await openTunnelFirst(h.state, h.ctx)
    expect(server.lines()).toEqual([
      'POST /validate',
      'GET /scans/verify',
      'GET /ipapi/json',
      'GET /ipapi/json',
      'POST /scans',
    ])
    const create = server.of('POST /scans')[0]!
    expect(appHeaders(create)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: HEALTHY.validationToken,
    })
    const body = bodyJson(create) as { json: Record<string, unknown>; user_type: string }
    expect(body.user_type).toBe('client')
    expect(body.json).toMatchObject({
      os: 'Android',
      net_config: HOME.netConfig,
      server_info: HEALTHY.publicAddress,
      scan_type: 'remote-assistance',
      wifis: null,
      signal: null,
      latency: null,
      download: null,
      device_connected: null,
      ping_phone_to_google: null,
    })
    expect(h.ui.events[0]).toBe('showLoading: Iniciando Asistencia Remota...')
    expect(h.ui.events.slice(-2)).toEqual(['hideLoading', expect.stringMatching(/^route: /)])
    expect(h.ui.dialogs).toEqual([])
    expect(route(h.ui.routes[0]!)).toEqual({
      name: 'afterScan',
      values: [HEALTHY.scanCode, HOME.ssid, HEALTHY.routeToken, HOME.gateway, '0912345678'],
      query: {
        tech: 'false',
        supportSocket: server.base + HEALTHY.ispPath,
        supportPreffix: 'zelfo',
      },
    })
    expect(h.state).toMatchObject({ code: HEALTHY.scanCode, escanear: false, isScanCodeGot: false })
    expect(h.app).toMatchObject({
      currentScanCode: HEALTHY.scanCode,
      ispURL: server.base + HEALTHY.ispPath,
      validationToken: HEALTHY.validationToken,
    })
    // Only the companion start pauses.
    expect(h.platform.clock.sleeps).toEqual([1000])
  })

  it('not on Wi-Fi: the overlay goes, the notice shows, nothing is created', async () => {
    const h = customer({ overrides: { connection: { current: async () => 'cellular' } } })
    await openTunnelFirst(h.state, h.ctx)
    expect(h.state.notWIFI).toBe(true)
    expect(h.ui.loading).toBe(false)
    expect(h.ui.toasts).toEqual([])
    expect(h.ui.routes).toEqual([])
    expect(server.lines()).toEqual(['POST /validate', 'GET /scans/verify'])
  })

  it.each<[string, Reply, string]>([
    ['201 with success false', { status: 201, body: { success: false } }, T.create],
    [
      '400 with msg',
      { status: 400, body: { msg: 'Ya existe un escaneo' } },
      'Ya existe un escaneo',
    ],
    ['200 without connection', { body: { scanCode: 'X', token: 't' } }, T.create],
    ['200 without scanCode', { body: { connection: 'http://127.0.0.1:9/', token: 't' } }, T.create],
  ])('a "scans" answer %s ends with one toast and no route', async (_n, reply, toast) => {
    server.on('POST /scans', reply)
    const h = customer()
    const before = h.app.ispURL
    await openTunnelFirst(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([toast])
    expect(h.ui.routes).toEqual([])
    expect(h.ui.loading).toBe(false)
    expect(h.app.ispURL).toBe(before)
  })

  it('a failing quick scan shows the verify step text', async () => {
    const h = customer({ overrides: { hotspot: { getNetConfig: fail('hotspot caido') } } })
    await openTunnelFirst(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([T.verify])
    expect(h.ui.loading).toBe(false)
    expect(h.platform.callsOf('cache')).toEqual([])
  })
})

describe.each(ENTRIES)('$name twice in one run', ({ run }) => {
  it("tunnel reports follow the newest scan's connection", async () => {
    const h = customer()
    await run(h.state, h.ctx)
    const ok = { success: true, status: true }
    server.on('POST /scans', {
      body: { ...ok, scanCode: 'SC-0002', connection: server.base + 'otro/', token: 't2' },
    })
    server.on('POST /otro/scans/data', { body: ok })
    await run(h.state, h.ctx)
    expect(h.ui.routes).toHaveLength(2)

    const reported = new Promise<RecordedRequest>((resolve) =>
      server.on('POST /otro/scans/tunnel', (req) => {
        resolve(req)
        return { body: ok }
      }),
    )
    h.platform.companionSays('http://tunnel-AB12CD34.relay.test')
    const req = await reported
    expect(bodyJson(req)).toEqual({ url: 'http://tunnel-AB12CD34.relay.test', scan: 'SC-0002' })
    expect(server.of(`POST /${HEALTHY.ispPath}scans/tunnel`)).toEqual([])
  })
})

describe.each(ENTRIES)('$name: failures of validate and verify', ({ run, rule }) => {
  it.each<[string, Reply, string]>([
    [
      '403 with msg',
      { status: 403, body: { msg: 'Cédula no registrada' } },
      'Cédula no registrada',
    ],
    ['201 with success false and no msg', { status: 201, body: { success: false } }, rule],
    [
      '201 with success false, format and msg',
      { status: 201, body: { success: false, format: 'F', msg: 'M' } },
      'M',
    ],
    ['400 with format and msg', { status: 400, body: { format: 'F', msg: 'M' } }, 'F'],
    ['500 without body', { status: 500 }, 'Error HTTP 500 Internal Server Error en /validate'],
    ['no answer', { drop: true }, 'Sin respuesta del servidor (fetch failed: other side closed)'],
  ])('validate %s', async (_n, reply, toast) => {
    server.on('POST /validate', reply)
    const h = customer()
    await run(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([toast])
    expect(server.lines()).toEqual(['POST /validate'])
    expect(h.state.escanear).toBe(false)
    expect(h.ui.loading).toBe(false)
  })

  it.each<[string, Reply, string]>([
    ['201 with an empty body', { status: 201 }, run === scan ? T.verify : T.remoteRule],
    [
      '403 with msg',
      { status: 403, body: { msg: 'Escaneo no permitido' } },
      'Escaneo no permitido',
    ],
  ])('verify %s', async (_n, reply, toast) => {
    server.on('GET /scans/verify', reply)
    const h = customer()
    await run(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([toast])
    expect(server.lines()).toEqual(['POST /validate', 'GET /scans/verify'])
    expect(h.state.escanear).toBe(false)
    expect(h.ui.loading).toBe(false)
  })

  it.each<[string, FakeOptions['overrides']]>([
    [
      'the handler cannot be installed',
      {
        companion: {
          setListener: () => {
            throw new Error('sin motor')
          },
        },
      },
    ],
    [
      'the start cannot be requested',
      {
        companion: {
          start: () => {
            throw new Error('sin motor')
          },
        },
      },
    ],
    [
      'the Worker fails to start',
      { companion: { start: () => Promise.reject(new Error('sin motor')) } },
    ],
  ])('%s: one toast, nothing sent', async (_n, overrides) => {
    const h = customer({ overrides })
    await run(h.state, h.ctx)
    expect(h.ui.toasts).toEqual([T.companion])
    expect(server.requests).toEqual([])
    expect(h.state).toMatchObject({ escanear: false, companionStarted: false })
    expect(h.ui.loading).toBe(false)
  })
})
