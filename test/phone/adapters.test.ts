/**
 * The phone adapters against the real plug-ins: each test opens the prepared web view (cordova.js
 * and every plug-in's www/*.js), answers the native calls from a table and checks both the calls
 * that reached the native side and the completions the app gets.
 */
import { describe, expect, it } from 'vitest'
import { createCordovaPlatform } from '../../src/platform/cordova/cordovaPlatform'
import type { Platform } from '../../src/platform/platform'
import {
  openWebView,
  type NativeAnswer,
  type NativeCall,
  type NativeTable,
  type OsName,
  type WebView,
} from './webView'

interface Phone {
  view: WebView
  platform: Platform
  errors: string[]
}

const granted: NativeTable = (c) =>
  c.service === 'QuorvikPermissions' ? { ok: { granted: true, locationOn: true } } : undefined

async function phone(
  os: OsName,
  table: NativeTable,
  extra: Record<string, unknown> = {},
): Promise<Phone> {
  const view = openWebView(os, (c) => granted(c) ?? table(c), extra)
  await view.deviceReady
  const errors: string[] = []
  const platform = createCordovaPlatform(view.win, {
    info: () => undefined,
    error: (l) => errors.push(l),
  })
  await platform.container.whenDeviceReady()
  return { view, platform, errors }
}

/** The calls an operation made, start-up and permission calls left out. */
function callsDuring(view: WebView, before: number): NativeCall[] {
  return view.calls.slice(before).filter((c) => c.service !== 'QuorvikPermissions')
}

/** One native answer for the one action under test; everything else unanswered. */
const answering =
  (service: string, action: string, answer: NativeAnswer | NativeAnswer[]): NativeTable =>
  (c) =>
    c.service === service && c.action === action ? answer : undefined

type Case = {
  name: string
  os?: OsName
  run: (p: Platform) => Promise<unknown>
  call: NativeCall
  answer: NativeAnswer
  completes: unknown
}

/** quality 25, FILE_URI, from the camera, any size, JPEG, a picture, no edit, upright, not saved. */
const TAKE_PICTURE: NativeCall = {
  service: 'Camera',
  action: 'takePicture',
  args: [25, 1, 1, -1, -1, 0, 0, false, true, false, null, 0],
}

const cases: Case[] = [
  {
    name: 'RSSI reading',
    run: (p) => p.rssi.read(),
    call: { service: 'RSSI', action: 'read', args: [] },
    answer: { ok: { rssi: -48, bars: 3, isIPhoneX: false } },
    completes: { ok: true, value: { rssi: -48, bars: 3, isIPhoneX: false } },
  },
  {
    name: 'RSSI failure text',
    run: (p) => p.rssi.read(),
    call: { service: 'RSSI', action: 'read', args: [] },
    answer: { fail: 'NOT_CONNECTED' },
    completes: { ok: false, error: 'NOT_CONNECTED' },
  },
  {
    name: 'write-settings flag 1 is true',
    run: (p) => p.hotspot.getWriteSettings(),
    call: { service: 'HotSpotPlugin', action: 'getWriteSettings', args: [] },
    answer: { ok: 1 },
    completes: { ok: true, value: true },
  },
  {
    name: 'write-settings flag 0 is false',
    run: (p) => p.hotspot.getWriteSettings(),
    call: { service: 'HotSpotPlugin', action: 'getWriteSettings', args: [] },
    answer: { ok: 0 },
    completes: { ok: true, value: false },
  },
  {
    name: 'hotspot connection record',
    run: (p) => p.hotspot.getConnectionInfo(),
    call: { service: 'HotSpotPlugin', action: 'getConnectionInfo', args: [] },
    answer: {
      ok: {
        SSID: '"Casa"',
        BSSID: 'aa:bb:cc:dd:ee:ff',
        linkSpeed: 433,
        IPAddress: '192.168.1.20',
        networkID: 4,
      },
    },
    completes: {
      ok: true,
      value: {
        SSID: '"Casa"',
        BSSID: 'aa:bb:cc:dd:ee:ff',
        linkSpeed: 433,
        IPAddress: '192.168.1.20',
        networkID: 4,
      },
    },
  },
  {
    name: 'hotspot network configuration failure',
    run: (p) => p.hotspot.getNetConfig(),
    call: { service: 'HotSpotPlugin', action: 'getNetConfig', args: [] },
    answer: { fail: 'No connection' },
    completes: { ok: false, error: 'No connection' },
  },
  {
    name: 'SSID',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'WifiWizard2', action: 'getConnectedSSID', args: [] },
    answer: { ok: 'Casa' },
    completes: { ok: true, value: 'Casa' },
  },
  {
    name: 'SSID refusal code',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'WifiWizard2', action: 'getConnectedSSID', args: [] },
    answer: { fail: 'UNABLE_TO_READ_WIFI_INFO' },
    completes: { ok: false, error: 'UNABLE_TO_READ_WIFI_INFO' },
  },
  {
    name: 'Wi-Fi enabled "1"',
    os: 'ios',
    run: (p) => p.wifiService.isWifiEnabled(),
    call: { service: 'WifiWizard2', action: 'isWifiEnabled', args: [] },
    answer: { ok: '1' },
    completes: { ok: true, value: true },
  },
  {
    name: 'iOS scan refusal',
    os: 'ios',
    run: (p) => p.wifiService.startScan(),
    call: { service: 'WifiWizard2', action: 'startScan', args: [] },
    answer: { fail: 'Not supported' },
    completes: { ok: false, error: 'Not supported' },
  },
  {
    name: 'raw Wi-Fi state as a pair',
    run: (p) => p.wifiManager.getWifiState(),
    call: { service: 'QuorvikWifiManager', action: 'getWifiState', args: [] },
    answer: { ok: 3 },
    completes: { error: null, result: 3 },
  },
  {
    name: 'DHCP record failure as a pair',
    run: (p) => p.wifiManager.getDhcpInfo(),
    call: { service: 'QuorvikWifiManager', action: 'getDhcpInfo', args: [] },
    answer: { fail: 'DHCP_INFO_EMPTY' },
    completes: { error: 'DHCP_INFO_EMPTY', result: null },
  },
  {
    name: 'scan start failure as a pair',
    run: (p) => p.wifiManager.startScan(),
    call: { service: 'WifiWizard2', action: 'startScan', args: [] },
    answer: { fail: 'STARTSCAN_FAILED' },
    completes: { error: 'STARTSCAN_FAILED', result: null },
  },
  {
    name: 'scan results as a pair',
    run: (p) => p.wifiManager.getScanResults(),
    call: { service: 'WifiWizard2', action: 'getScanResults', args: [null] },
    answer: { ok: [{ SSID: 'Vecino', BSSID: '11:22:33:44:55:66', level: -70 }] },
    completes: {
      error: null,
      result: [{ SSID: 'Vecino', BSSID: '11:22:33:44:55:66', level: -70 }],
    },
  },
  {
    name: 'ARP sweep, parsed from its JSON text',
    run: (p) => p.arpCache.refreshCache(),
    call: { service: 'ARP', action: 'refreshCache', args: [] },
    answer: { ok: '{"reachable":[{"ip":"192.168.1.5"}],"notReachable":[]}' },
    completes: { ok: true, value: { reachable: [{ ip: '192.168.1.5' }], notReachable: [] } },
  },
  {
    name: 'ARP empty answer, which its own wrapper would throw on',
    run: (p) => p.arpCache.getParsedCache(),
    call: { service: 'ARP', action: 'getParsedCache', args: [] },
    answer: { ok: '' },
    completes: { ok: false, error: '[ARP] respuesta no válida de getParsedCache: ""' },
  },
  {
    name: 'ARP cache failure',
    run: (p) => p.arpCache.getParsedCache(),
    call: { service: 'ARP', action: 'getParsedCache', args: [] },
    answer: { fail: 'Permission denied' },
    completes: { ok: false, error: 'Permission denied' },
  },
  {
    name: 'iOS DHCP record',
    os: 'ios',
    run: (p) => p.dhcpInfo.getDHCPInfo(),
    call: { service: 'DHCPInfo', action: 'getDHCPInfo', args: [] },
    answer: { ok: { gateway: '192.168.1.1', ipaddr: '192.168.1.20', netmask: '255.255.255.0' } },
    completes: {
      ok: true,
      value: { gateway: '192.168.1.1', ipaddr: '192.168.1.20', netmask: '255.255.255.0' },
    },
  },
  {
    name: 'diagnostics ping through the bridge',
    run: (p) => p.bridge.exec('Recognizer', 'scanNetworks', ['192.168.1.1', '192.168.1.20']),
    call: { service: 'Recognizer', action: 'scanNetworks', args: ['192.168.1.1', '192.168.1.20'] },
    answer: { fail: { code: 7 } },
    completes: { ok: false, error: { code: 7 } },
  },
  {
    name: 'cache clearing',
    run: (p) => p.cache.clear(),
    call: { service: 'ClearData', action: 'cache', args: [] },
    answer: { ok: 'OK' },
    completes: { ok: true, value: undefined },
  },
  {
    name: 'native reCAPTCHA token',
    run: (p) => p.recaptcha.verify('6LQrvkExampleNativeKey000000000000000000'),
    call: {
      service: 'QuorvikRecaptcha',
      action: 'verify',
      args: ['6LQrvkExampleNativeKey000000000000000000'],
    },
    answer: { ok: 'token-123' },
    completes: { ok: true, value: 'token-123' },
  },
  {
    name: 'camera picture as a file address',
    run: (p) => p.camera.getPicture({ quality: 25 }),
    call: TAKE_PICTURE,
    answer: { ok: 'content://media/1.jpg' },
    completes: { ok: true, value: 'content://media/1.jpg' },
  },
  {
    name: 'camera cancel',
    run: (p) => p.camera.getPicture({ quality: 25 }),
    call: TAKE_PICTURE,
    answer: { fail: 'No Image Selected' },
    completes: { ok: false, error: 'No Image Selected' },
  },
  {
    name: 'MAC-vendor lookup',
    run: (p) => p.nativeHttp.get('https://fabricantes.example.test/aa:bb:cc:dd:ee:ff'),
    call: {
      service: 'CordovaHttpPlugin',
      action: 'get',
      args: ['https://fabricantes.example.test/aa:bb:cc:dd:ee:ff', {}, 60, 60, true, 'text', 1],
    },
    answer: { ok: { status: 200, data: 'Acme Router Co', headers: {} } },
    completes: { ok: true, value: { status: 200, data: 'Acme Router Co' } },
  },
  {
    name: 'MAC-vendor not found',
    run: (p) => p.nativeHttp.get('https://fabricantes.example.test/02:00:00:00:00:01'),
    call: {
      service: 'CordovaHttpPlugin',
      action: 'get',
      args: ['https://fabricantes.example.test/02:00:00:00:00:01', {}, 60, 60, true, 'text', 1],
    },
    answer: { fail: { status: 404, error: '{"errors":{"detail":"Not Found"}}' } },
    completes: { ok: false, error: { status: 404, error: '{"errors":{"detail":"Not Found"}}' } },
  },
]

describe('each adapter makes its plug-in call and completes with its answer', () => {
  it.each(cases)('$name', async ({ os = 'android', run, call, answer, completes }) => {
    const { view, platform } = await phone(os, answering(call.service, call.action, answer))
    const before = view.calls.length
    await expect(run(platform)).resolves.toEqual(completes)
    expect(callsDuring(view, before)).toEqual([call])
  })
})

describe('HTTP through the native plug-in', () => {
  const request = {
    method: 'POST' as const,
    url: 'https://api.proveedor.example.test/validate',
    headers: { 'Content-Type': 'application/json', Authorization: 'tok' },
    body: '{"cedula":"0912345678"}',
  }

  it('posts the body text with exactly the given headers', async () => {
    const { view, platform } = await phone(
      'android',
      answering('CordovaHttpPlugin', 'post', {
        ok: { status: 200, data: '{"status":"ok"}', headers: {} },
      }),
    )
    const before = view.calls.length
    await expect(platform.http.request(request)).resolves.toEqual({
      kind: 'answer',
      status: 200,
      statusText: '',
      bodyText: '{"status":"ok"}',
    })
    expect(callsDuring(view, before)).toEqual([
      {
        service: 'CordovaHttpPlugin',
        action: 'post',
        args: [
          request.url,
          { text: request.body },
          'utf8',
          request.headers,
          60,
          60,
          true,
          'text',
          1,
        ],
      },
    ])
  })

  it("bounds the connection and each read by the request's time-out, in seconds", async () => {
    const { view, platform } = await phone(
      'android',
      answering('CordovaHttpPlugin', 'get', { ok: { status: 200, data: '{}', headers: {} } }),
    )
    const before = view.calls.length
    const url = 'https://api.proveedor.example.test/scans/verify'
    await platform.http.request({ method: 'GET', url, headers: {}, timeoutMs: 45_000 })
    expect(callsDuring(view, before)).toEqual([
      {
        service: 'CordovaHttpPlugin',
        action: 'get',
        args: [url, {}, 45, 45, true, 'text', 1],
      },
    ])
  })

  it('a request still unanswered at its bound is no answer, and the plug-in abandons it', async () => {
    const { view, platform } = await phone('android', () => undefined)
    const before = view.calls.length
    await expect(platform.http.request({ ...request, timeoutMs: 50 })).resolves.toEqual({
      kind: 'no-answer',
      message: 'Sin respuesta del servidor (tiempo de espera de 0.05 s agotado)',
    })
    const calls = callsDuring(view, before)
    expect(calls.map((c) => c.action)).toEqual(['post', 'abort'])
    expect(calls[1]?.args).toEqual([calls[0]?.args.at(-1)])
  })

  it('an answer within the bound is the answer', async () => {
    const { view, platform } = await phone(
      'android',
      answering('CordovaHttpPlugin', 'post', { ok: { status: 200, data: '{}', headers: {} } }),
    )
    const before = view.calls.length
    await expect(platform.http.request({ ...request, timeoutMs: 60_000 })).resolves.toMatchObject({
      kind: 'answer',
      status: 200,
    })
    expect(callsDuring(view, before).map((c) => c.action)).toEqual(['post'])
  })

  it.each([
    [
      { status: 401, error: '{"msg":"Token inválido"}' },
      { kind: 'answer', status: 401, statusText: '', bodyText: '{"msg":"Token inválido"}' },
    ],
    [
      { status: -3, error: 'Unable to resolve host' },
      {
        kind: 'no-answer',
        message: 'Sin respuesta del servidor (servidor no encontrado: Unable to resolve host)',
      },
    ],
    [
      { status: -4, error: 'timeout' },
      {
        kind: 'no-answer',
        message: 'Sin respuesta del servidor (tiempo de espera agotado: timeout)',
      },
    ],
  ])('a failure %j is the result %j', async (failure, result) => {
    const { platform } = await phone(
      'android',
      answering('CordovaHttpPlugin', 'get', { fail: failure }),
    )
    await expect(
      platform.http.request({ method: 'GET', url: 'http://geo.example.test/json', headers: {} }),
    ).resolves.toEqual(result)
  })
})

describe('the photo upload', () => {
  it('sends one file part with its name, type, form fields and headers, unchunked', async () => {
    const { view, platform } = await phone(
      'android',
      answering('FileTransfer', 'upload', {
        ok: { responseCode: 200, response: '{"ok":true}', bytesSent: 10 },
      }),
    )
    const before = view.calls.length
    const out = await platform.uploader.upload({
      url: 'https://api.proveedor.example.test/scans/upload',
      filePath: 'content://media/1.jpg',
      partName: 'images',
      fileName: '1.jpg',
      mimeType: 'image/jpeg',
      chunked: false,
      fields: { code: 'S-100' },
      headers: { Authorization: 'tok' },
    })
    expect(out).toEqual({
      ok: true,
      value: { responseCode: 200, response: '{"ok":true}', bytesSent: 10 },
    })
    const [call] = callsDuring(view, before)
    expect(call?.service).toBe('FileTransfer')
    expect(call?.action).toBe('upload')
    // filePath, server, fileKey, fileName, mimeType, params, trustAllHosts, chunkedMode, headers, id, method
    const args = call?.args ?? []
    expect([...args.slice(0, 6), args[7], args[8], args[10]]).toEqual([
      'content://media/1.jpg',
      'https://api.proveedor.example.test/scans/upload',
      'images',
      '1.jpg',
      'image/jpeg',
      { code: 'S-100' },
      false,
      { Authorization: 'tok' },
      'POST',
    ])
  })

  it('passes the transfer error record on', async () => {
    const { platform } = await phone(
      'android',
      answering('FileTransfer', 'upload', { fail: { code: 3, http_status: 500, body: 'fallo' } }),
    )
    const out = await platform.uploader.upload({
      url: 'https://api.proveedor.example.test/scans/upload',
      filePath: 'content://media/1.jpg',
      partName: 'images',
      fileName: '1.jpg',
      mimeType: 'image/jpeg',
      chunked: false,
      fields: {},
      headers: {},
    })
    expect(out.ok).toBe(false)
    expect(out.ok ? null : out.error).toMatchObject({ code: 3, http_status: 500, body: 'fallo' })
  })
})

describe('connection type', () => {
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['4g', 'cellular'],
    ['5g', 'cellular'],
    ['cellular', 'cellular'],
    ['none', 'none'],
    ['unknown', 'unknown'],
  ])('the plug-in type %s is %s', async (type, kind) => {
    const { platform } = await phone(
      'android',
      answering('NetworkStatus', 'getConnectionInfo', { ok: type }),
    )
    await expect(platform.connection.current()).resolves.toBe(kind)
  })
})

describe('geolocation', () => {
  const position = { coords: { latitude: -2.17, longitude: -79.92, accuracy: 12 }, timestamp: 1 }
  const webGeolocation = (
    answer: (ok: (p: unknown) => void, fail: (e: unknown) => void) => void,
  ) => {
    const seen: unknown[] = []
    return {
      seen,
      api: {
        getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) {
          seen.push(options)
          answer(ok, fail)
        },
      },
    }
  }

  it('on Android asks the plug-in for the permission, then the web view for the position', async () => {
    const geo = webGeolocation((ok) => ok(position))
    const { view, platform } = await phone(
      'android',
      answering('Geolocation', 'getPermission', { ok: 33 }),
      {
        navigator: { userAgent: 'Android', geolocation: geo.api },
      },
    )
    const before = view.calls.length
    const out = await platform.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 5000,
    })
    expect(out).toEqual({
      ok: true,
      value: {
        latitude: -2.17,
        longitude: -79.92,
        altitude: null,
        accuracy: 12,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
    })
    expect(callsDuring(view, before)).toEqual([
      { service: 'Geolocation', action: 'getPermission', args: [true] },
    ])
    expect(geo.seen).toEqual([{ enableHighAccuracy: true, timeout: 5000 }])
  })

  it('a refused permission is the plug-in error record', async () => {
    const geo = webGeolocation((ok) => ok(position))
    const { platform } = await phone(
      'android',
      answering('Geolocation', 'getPermission', { fail: 'denied' }),
      {
        navigator: { userAgent: 'Android', geolocation: geo.api },
      },
    )
    const out = await platform.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 5000,
    })
    expect(out).toEqual({ ok: false, error: { code: 1, message: 'Illegal Access' } })
    expect(geo.seen).toEqual([])
  })

  it('a position that never comes ends as the time-out error', async () => {
    const geo = webGeolocation(() => undefined)
    const { platform } = await phone(
      'android',
      answering('Geolocation', 'getPermission', { ok: 33 }),
      {
        navigator: { userAgent: 'Android', geolocation: geo.api },
      },
    )
    const out = await platform.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 10,
    })
    expect(out).toEqual({ ok: false, error: { code: 3, message: 'Timeout expired' } })
  })

  it('a position later than the time-out, within twice it, still arrives', async () => {
    // The web view's own time-out answers first where it works; the guard is only for a silent one.
    const geo = webGeolocation((ok) => void setTimeout(() => ok(position), 60))
    const { platform } = await phone(
      'android',
      answering('Geolocation', 'getPermission', { ok: 33 }),
      { navigator: { userAgent: 'Android', geolocation: geo.api } },
    )
    const out = await platform.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 40,
    })
    expect(out).toMatchObject({ ok: true, value: { latitude: -2.17 } })
  })

  it('on iOS the plug-in itself answers with the coordinates', async () => {
    const { view, platform } = await phone(
      'ios',
      answering('Geolocation', 'getLocation', {
        ok: { latitude: -2.17, longitude: -79.92, accuracy: 12, timestamp: 1 },
      }),
    )
    const before = view.calls.length
    const out = await platform.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 5000,
    })
    expect(out.ok && out.value).toMatchObject({ latitude: -2.17, longitude: -79.92, accuracy: 12 })
    expect(callsDuring(view, before)[0]).toEqual({
      service: 'Geolocation',
      action: 'getLocation',
      args: [true, 0],
    })
  })
})

describe('permissions on Android', () => {
  it.each([
    ['a grant', true, []],
    ['a refusal', false, ['[PERMISOS] location no concedido']],
  ])(
    'asks precise location once before the SSID and keeps %s for the run',
    async (_, grant, logged) => {
      const view = openWebView('android', (c) => {
        if (c.service === 'QuorvikPermissions') return { ok: { granted: grant, locationOn: true } }
        if (c.service === 'WifiWizard2') return { ok: 'Casa' }
        return undefined
      })
      await view.deviceReady
      const errors: string[] = []
      const platform = createCordovaPlatform(view.win, {
        info: () => undefined,
        error: (l) => errors.push(l),
      })
      for (let i = 0; i < 3; i++) await platform.wifiService.getConnectedSSID()
      expect(view.callsTo('QuorvikPermissions').map((c) => c.args)).toEqual([['location']])
      expect(view.callsTo('WifiWizard2')).toHaveLength(3)
      expect(errors).toEqual(logged)
    },
  )

  it('asks again after the plug-in failed to ask', async () => {
    const answers: NativeAnswer[] = [
      { fail: 'Ya hay una solicitud de permiso en curso' },
      { ok: { granted: true, locationOn: true } },
    ]
    const view = openWebView('android', (c) => {
      if (c.service === 'QuorvikPermissions') return answers.shift()
      if (c.service === 'WifiWizard2') return { ok: 'Casa' }
      return undefined
    })
    await view.deviceReady
    const platform = createCordovaPlatform(view.win, { info: () => undefined, error: () => {} })
    for (let i = 0; i < 3; i++) await platform.wifiService.getConnectedSSID()
    expect(view.callsTo('QuorvikPermissions').map((c) => c.args)).toEqual([
      ['location'],
      ['location'],
    ])
  })

  it('asks nearby Wi-Fi devices before a scan and the camera before a picture', async () => {
    const { view, platform } = await phone('android', (c) =>
      c.service === 'WifiWizard2' ? { ok: 'OK' } : undefined,
    )
    await platform.wifiManager.startScan()
    void platform.camera.getPicture({ quality: 25 })
    await new Promise<void>((resolve) => {
      const check = () => (view.callsTo('Camera').length > 0 ? resolve() : setImmediate(check))
      check()
    })
    expect(view.callsTo('QuorvikPermissions').map((c) => c.args)).toEqual([
      ['nearbyWifi'],
      ['camera'],
    ])
  })
})

describe('services a platform lacks cannot be called', () => {
  it.each([
    ['hotspot on iOS', (p: Platform) => p.hotspot.getNetConfig()],
    ['ARP cache on iOS', (p: Platform) => p.arpCache.refreshCache()],
    ['Android Wi-Fi manager on iOS', (p: Platform) => p.wifiManager.getWifiState()],
  ])('%s rejects at once, without a native call', async (_name, run) => {
    const { view, platform } = await phone('ios', () => undefined)
    const before = view.calls.length
    await expect(run(platform)).rejects.toThrow(/Complemento no disponible/)
    expect(callsDuring(view, before)).toEqual([])
  })
})

describe('container', () => {
  it.each(['android', 'ios'] as const)('names %s as the platform', async (os) => {
    const { platform } = await phone(os, () => undefined)
    expect(platform.container.os()).toBe(os)
  })

  it('takes over the Android back button once the device is ready', async () => {
    const { view } = await phone('android', () => undefined)
    expect(
      view
        .callsTo('CoreAndroid')
        .filter((c) => c.action === 'overrideButton' || c.action === 'overrideBackbutton'),
    ).toEqual([{ service: 'CoreAndroid', action: 'overrideBackbutton', args: [true] }])
  })
})

describe('companion engine', () => {
  const envelope = (event: string, text: string) =>
    JSON.stringify({ event, payload: JSON.stringify([text]) })

  it('starts main.js once and sends and posts on the events channel', async () => {
    const { view, platform } = await phone(
      'android',
      answering('NodeJS', 'startEngine', { ok: 'ok' }),
    )
    const before = view.calls.length
    platform.companion.start()
    platform.companion.start()
    platform.companion.send('192.168.1.1')
    platform.companion.post('support', 'S-100')
    expect(callsDuring(view, before)).toEqual([
      { service: 'NodeJS', action: 'startEngine', args: ['main.js', {}] },
      {
        service: 'NodeJS',
        action: 'sendMessageToNode',
        args: ['_EVENTS_', envelope('message', '192.168.1.1')],
      },
      {
        service: 'NodeJS',
        action: 'sendMessageToNode',
        args: ['_EVENTS_', envelope('support', 'S-100')],
      },
    ])
  })

  it('hands each message to the last listener only, once', async () => {
    const { view, platform } = await phone('android', () => undefined)
    const first: unknown[] = []
    const second: unknown[] = []
    platform.companion.setListener((m) => first.push(m))
    platform.companion.setListener((m) => second.push(m))
    const [channel] = view.callsTo('NodeJS').filter((c) => c.action === 'setAllChannelsListener')
    if (!channel) throw new Error('the engine registered no channel listener')
    view.answerLater(channel, {
      ok: ['_EVENTS_', envelope('message', 'https://tunnel-abcdefgh.example.test')],
      keep: true,
    })
    await new Promise<void>((resolve) => {
      const check = () => (second.length > 0 ? resolve() : setImmediate(check))
      check()
    })
    expect(second).toEqual(['https://tunnel-abcdefgh.example.test'])
    expect(first).toEqual([])
  })
})

describe('video conference', () => {
  it('joins the room and reports the SDK leave events as one "CONFERENCE_WILL_LEAVE"', async () => {
    const { view, platform } = await phone(
      'android',
      answering('QuorvikConference', 'join', [
        { ok: 'CONFERENCE_WILL_JOIN', keep: true },
        { ok: 'CONFERENCE_JOINED', keep: true },
        { ok: 'CONFERENCE_TERMINATED', keep: true },
        { ok: 'READY_TO_CLOSE', keep: true },
      ]),
    )
    const before = view.calls.length
    const events: string[] = []
    const left = new Promise<void>((resolve) =>
      platform.conference.join(
        'https://video.example.test/scansS-100',
        'scansS-100',
        false,
        (name) => {
          events.push(name)
          if (name === 'CONFERENCE_WILL_LEAVE') resolve()
        },
        () => undefined,
      ),
    )
    await left
    // The SDK's last event must not produce a second leave: wait until it has been delivered.
    await view.delivered()
    expect(events).toEqual(['CONFERENCE_WILL_JOIN', 'CONFERENCE_JOINED', 'CONFERENCE_WILL_LEAVE'])
    expect(callsDuring(view, before)).toEqual([
      {
        service: 'QuorvikConference',
        action: 'join',
        args: ['https://video.example.test/scansS-100', 'scansS-100', false],
      },
    ])
  })

  it('a join error reaches the error callback; close destroys the call', async () => {
    const { platform } = await phone('android', (c) =>
      c.service !== 'QuorvikConference'
        ? undefined
        : c.action === 'join'
          ? { fail: 'Dirección de videollamada no válida' }
          : { ok: 'OK' },
    )
    const error = await new Promise<unknown>((resolve) =>
      platform.conference.join(
        'https://video.example.test/x',
        'x',
        false,
        () => undefined,
        resolve,
      ),
    )
    expect(error).toBe('Dirección de videollamada no válida')
    await expect(platform.conference.close()).resolves.toEqual({ ok: true, value: undefined })
  })
})

describe('in-app browser and keep-awake', () => {
  it('opens web addresses in the in-app browser and refuses other schemes', async () => {
    const { view, platform } = await phone('android', () => undefined)
    const before = view.calls.length
    platform.browser.open(
      'http://scans.resultados.example.test/resultado/S-100',
      '_blank',
      'location=yes',
    )
    expect(() => platform.browser.open('javascript:alert(1)', '_blank', '')).toThrow(
      /Dirección no válida/,
    )
    expect(callsDuring(view, before)).toEqual([
      {
        service: 'InAppBrowser',
        action: 'open',
        args: ['http://scans.resultados.example.test/resultado/S-100', '_blank', 'location=yes'],
      },
    ])
  })

  it('keeps the display on, and a failure is logged, not thrown', async () => {
    const { view, platform, errors } = await phone(
      'android',
      answering('Insomnia', 'keepAwake', { fail: 'no window' }),
    )
    platform.keepAwake.keepAwake()
    await new Promise<void>((resolve) => {
      const check = () => (errors.length > 0 ? resolve() : setImmediate(check))
      check()
    })
    expect(view.callsTo('Insomnia')).toEqual([
      { service: 'Insomnia', action: 'keepAwake', args: [] },
    ])
    expect(errors).toEqual(['[KEEP AWAKE] no window'])
  })
})
