/**
 * The phone adapters against the real plug-ins: each test opens the prepared web view (cordova.js
 * and every plug-in's www/*.js), answers the native calls from a table and checks both the calls
 * that reached the native side and the completions the app gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BOUNDS, noAnswer } from '../../src/platform/cordova/callbacks'
import { NO_ARP_TABLE } from '../../src/platform/cordova/networkAdapters'
import { createCordovaPlatform } from '../../src/platform/cordova/cordovaPlatform'
import type { Platform } from '../../src/platform/platform'
import { HIDDEN_BSSID, HIDDEN_SSID } from '../../src/platform/cordova/wifiNames'
import { answering, callsDuring, granted, openPhone, phone, until } from './phoneHarness'
import {
  openWebView,
  type NativeAnswer,
  type NativeCall,
  type NativeTable,
  type OsName,
} from './webView'

/** The native halves' own texts (QVWifiInfo.m, QVRecognizer.m). */
const IOS_DENIED =
  'Sin permiso de ubicación: iOS entrega el nombre de la red Wi-Fi solo con la ubicación permitida'
const IOS_NO_WIFI =
  'Sin red Wi-Fi: iOS no entregó la red conectada (sin Wi-Fi o sin el permiso wifi-info)'
const LOCAL_NETWORK_DENIED =
  'Sin acceso a la red local: permita el acceso de Quorvik a la red local en Ajustes > Privacidad y seguridad > Red local'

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
    call: { service: 'QuorvikWifiManager', action: 'getWriteSettings', args: [] },
    answer: { ok: 1 },
    completes: { ok: true, value: true },
  },
  {
    name: 'write-settings flag 0 is false',
    run: (p) => p.hotspot.getWriteSettings(),
    call: { service: 'QuorvikWifiManager', action: 'getWriteSettings', args: [] },
    answer: { ok: 0 },
    completes: { ok: true, value: false },
  },
  {
    name: 'connection record, hidden SSID and BSSID as null',
    run: (p) => p.hotspot.getConnectionInfo(),
    call: { service: 'QuorvikWifiManager', action: 'getConnectionInfo', args: [] },
    answer: {
      ok: {
        SSID: null,
        BSSID: null,
        linkSpeed: 433,
        IPAddress: '192.168.1.20',
        networkID: -1,
      },
    },
    completes: {
      ok: true,
      value: { SSID: null, BSSID: null, linkSpeed: 433, IPAddress: '192.168.1.20', networkID: -1 },
    },
  },
  {
    name: 'connection record with a quoted SSID and a redacted BSSID',
    run: (p) => p.hotspot.getConnectionInfo(),
    call: { service: 'QuorvikWifiManager', action: 'getConnectionInfo', args: [] },
    answer: {
      ok: {
        SSID: '"Casa"',
        BSSID: '02:00:00:00:00:00',
        linkSpeed: 433,
        IPAddress: '192.168.1.20',
        networkID: 4,
      },
    },
    completes: {
      ok: true,
      value: { SSID: 'Casa', BSSID: null, linkSpeed: 433, IPAddress: '192.168.1.20', networkID: 4 },
    },
  },
  {
    name: 'network configuration from the Wi-Fi link, with no location asked',
    run: (p) => p.hotspot.getNetConfig(),
    call: { service: 'QuorvikWifiManager', action: 'getNetConfig', args: [] },
    answer: {
      ok: {
        deviceIPAddress: '192.168.1.20',
        deviceMacAddress: '02:00:00:00:00:00',
        gatewayIPAddress: '192.168.1.1',
        gatewayMacAddress: '02:00:00:00:00:00',
      },
    },
    completes: {
      ok: true,
      value: {
        deviceIPAddress: '192.168.1.20',
        deviceMacAddress: '02:00:00:00:00:00',
        gatewayIPAddress: '192.168.1.1',
        gatewayMacAddress: '02:00:00:00:00:00',
      },
    },
  },
  {
    name: 'network configuration off Wi-Fi',
    run: (p) => p.hotspot.getNetConfig(),
    call: { service: 'QuorvikWifiManager', action: 'getNetConfig', args: [] },
    answer: { fail: 'NOT_CONNECTED_TO_WIFI' },
    completes: { ok: false, error: 'NOT_CONNECTED_TO_WIFI' },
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
    name: 'SSID in Android quotes',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'WifiWizard2', action: 'getConnectedSSID', args: [] },
    answer: { ok: '"Casa Pérez"' },
    completes: { ok: true, value: 'Casa Pérez' },
  },
  {
    name: 'SSID hidden by Android',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'WifiWizard2', action: 'getConnectedSSID', args: [] },
    answer: { ok: '<unknown ssid>' },
    completes: { ok: false, error: HIDDEN_SSID },
  },
  {
    name: 'BSSID hidden by Android',
    run: (p) => p.wifiService.getConnectedBSSID(),
    call: { service: 'WifiWizard2', action: 'getConnectedBSSID', args: [] },
    answer: { ok: '02:00:00:00:00:00' },
    completes: { ok: false, error: HIDDEN_BSSID },
  },
  {
    name: 'iOS SSID from NEHotspotNetwork',
    os: 'ios',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'QuorvikWifiInfo', action: 'fetchCurrent', args: [] },
    answer: { ok: { SSID: 'Casa', BSSID: 'aa:bb:cc:dd:ee:ff' } },
    completes: { ok: true, value: 'Casa' },
  },
  {
    name: 'iOS BSSID from NEHotspotNetwork',
    os: 'ios',
    run: (p) => p.wifiService.getConnectedBSSID(),
    call: { service: 'QuorvikWifiInfo', action: 'fetchCurrent', args: [] },
    answer: { ok: { SSID: 'Casa', BSSID: 'aa:bb:cc:dd:ee:ff' } },
    completes: { ok: true, value: 'aa:bb:cc:dd:ee:ff' },
  },
  {
    name: 'iOS SSID with location refused',
    os: 'ios',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'QuorvikWifiInfo', action: 'fetchCurrent', args: [] },
    answer: { fail: IOS_DENIED },
    completes: { ok: false, error: IOS_DENIED },
  },
  {
    name: 'iOS SSID off Wi-Fi',
    os: 'ios',
    run: (p) => p.wifiService.getConnectedSSID(),
    call: { service: 'QuorvikWifiInfo', action: 'fetchCurrent', args: [] },
    answer: { fail: IOS_NO_WIFI },
    completes: { ok: false, error: IOS_NO_WIFI },
  },
  {
    name: 'iOS reading without a figure',
    os: 'ios',
    run: (p) => p.rssi.read(),
    call: { service: 'RSSI', action: 'read', args: [] },
    answer: { ok: { rssi: null, bars: null, isIPhoneX: false } },
    completes: { ok: true, value: { rssi: null, bars: null, isIPhoneX: false } },
  },
  {
    name: 'RSSI on a network whose id Android hides',
    run: (p) => p.rssi.read(),
    call: { service: 'RSSI', action: 'read', args: [] },
    answer: { ok: { rssi: -52, bars: 3, isIPhoneX: false } },
    completes: { ok: true, value: { rssi: -52, bars: 3, isIPhoneX: false } },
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
    name: 'device sweep of the Wi-Fi subnet',
    run: (p) => p.arpCache.refreshCache(),
    call: { service: 'QuorvikWifiManager', action: 'discover', args: [] },
    answer: {
      ok: {
        reachable: [{ ip: '192.168.1.1' }, { ip: '192.168.1.5' }],
        subnet: '192.168.1.0/24',
        complete: true,
      },
    },
    completes: {
      ok: true,
      value: {
        reachable: [{ ip: '192.168.1.1' }, { ip: '192.168.1.5' }],
        subnet: '192.168.1.0/24',
        complete: true,
      },
    },
  },
  {
    name: 'device sweep off Wi-Fi',
    run: (p) => p.arpCache.refreshCache(),
    call: { service: 'QuorvikWifiManager', action: 'discover', args: [] },
    answer: { fail: 'NOT_CONNECTED_TO_WIFI' },
    completes: { ok: false, error: 'NOT_CONNECTED_TO_WIFI' },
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
    name: 'iOS local network refused, told as the ping error',
    os: 'ios',
    run: (p) => p.bridge.exec('Recognizer', 'pingTo', ['192.168.1.1']),
    call: { service: 'Recognizer', action: 'pingTo', args: ['192.168.1.1'] },
    answer: { fail: LOCAL_NETWORK_DENIED },
    completes: { ok: false, error: LOCAL_NETWORK_DENIED },
  },
  {
    name: 'iOS local-network prompt raised by a datagram to the gateway',
    os: 'ios',
    run: (p) => p.bridge.exec('Recognizer', 'localNetwork', ['192.168.1.1']),
    call: { service: 'Recognizer', action: 'localNetwork', args: ['192.168.1.1'] },
    answer: { ok: 'OK' },
    completes: { ok: true, value: 'OK' },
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

  it('a second question waits for the first, which the plug-in would refuse meanwhile', async () => {
    // As the native half does: one question at a time, a second one refused at once.
    let open = false
    const view = await openPhone('android', (c) => {
      if (c.service === 'WifiWizard2') return { ok: 'OK' }
      if (c.service !== 'QuorvikPermissions') return undefined
      if (open) return { fail: 'Ya hay una solicitud de permiso en curso' }
      open = true
      return undefined
    })
    const errors: string[] = []
    const platform = createCordovaPlatform(view.win, {
      info: () => undefined,
      error: (l) => errors.push(l),
    })
    const ssid = platform.wifiService.getConnectedSSID()
    void platform.camera.getPicture({ quality: 25 })
    const asked = () => view.callsTo('QuorvikPermissions')
    for (let n = 1; n <= 2; n++) {
      await until(() => asked().length === n)
      const question = asked()[n - 1]
      if (!question) throw new Error('no question')
      open = false
      view.answerLater(question, { ok: { granted: true, locationOn: true } })
    }
    await ssid
    await until(() => view.callsTo('Camera').length === 1)
    expect(
      asked()
        .map((c) => c.args[0])
        .sort(),
    ).toEqual(['camera', 'location'])
    expect(errors).toEqual([])
  })

  it('asks precise location, for the scan, before a scan and the camera before a picture', async () => {
    const { view, platform } = await phone('android', (c) =>
      c.service === 'WifiWizard2' ? { ok: 'OK' } : undefined,
    )
    await platform.wifiManager.startScan()
    void platform.camera.getPicture({ quality: 25 })
    await new Promise<void>((resolve) => {
      const check = () => (view.callsTo('Camera').length > 0 ? resolve() : setImmediate(check))
      check()
    })
    expect(view.callsTo('QuorvikPermissions').map((c) => c.args)).toEqual([['scan'], ['camera']])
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
    // The microphone and camera, then the notification, each answered before the join is sent.
    expect(
      view.calls
        .slice(before)
        .map((c) => (c.service === 'QuorvikPermissions' ? c.args[0] : c.action)),
    ).toEqual(['call', 'notifications', 'join'])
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

describe('WifiWizard2 calls, which share one stored callback, go one at a time', () => {
  it('a scan asked during the location prompt waits for the SSID read to answer', async () => {
    // The location prompt is answered by the test; the scan's is granted.
    const view = await openPhone('android', (c) =>
      c.service === 'WifiWizard2' && c.action === 'startScan'
        ? { ok: 'OK' }
        : c.args[0] === 'scan'
          ? granted(c)
          : undefined,
    )
    const platform = createCordovaPlatform(view.win, { info: () => undefined, error: () => {} })
    const ssid = platform.wifiService.getConnectedSSID()
    const scan = platform.wifiManager.startScan()
    await until(() => view.callsTo('QuorvikPermissions').length === 1)
    await view.delivered()
    expect(view.callsTo('WifiWizard2')).toEqual([])
    // The user refuses precise location: Android then hides the SSID.
    const [prompt] = view.callsTo('QuorvikPermissions')
    if (!prompt) throw new Error('no permission asked')
    view.answerLater(prompt, { ok: { granted: false, locationOn: true } })
    await until(() => view.callsTo('WifiWizard2').length === 1)
    await view.delivered()
    expect(view.callsTo('WifiWizard2').map((c) => c.action)).toEqual(['getConnectedSSID'])
    const [read] = view.callsTo('WifiWizard2')
    if (!read) throw new Error('no SSID read')
    view.answerLater(read, { ok: '<unknown ssid>' })
    await expect(ssid).resolves.toEqual({ ok: false, error: HIDDEN_SSID })
    await expect(scan).resolves.toEqual({ error: null, result: 'OK' })
    expect(view.callsTo('WifiWizard2').map((c) => c.action)).toEqual([
      'getConnectedSSID',
      'startScan',
    ])
  })
})

describe('a plug-in that never answers ends as an error value at its bound', () => {
  afterEach(() => void vi.useRealTimers())

  const silent =
    (service: string): NativeTable =>
    (c) =>
      c.service === service ? undefined : granted(c)

  it.each([
    ['RSSI reading', 'RSSI', (p: Platform) => p.rssi.read(), BOUNDS.read, 'RSSI'],
    [
      'SSID read',
      'WifiWizard2',
      (p: Platform) => p.wifiService.getConnectedSSID(),
      BOUNDS.read,
      'WifiWizard2',
    ],
    [
      'nearby-networks scan',
      'WifiWizard2',
      (p: Platform) => p.wifiService.startScan(),
      BOUNDS.scan,
      'WifiWizard2',
    ],
    [
      'connection record',
      'QuorvikWifiManager',
      (p: Platform) => p.hotspot.getConnectionInfo(),
      BOUNDS.read,
      'WifiManager',
    ],
    [
      'device sweep',
      'QuorvikWifiManager',
      (p: Platform) => p.arpCache.refreshCache(),
      BOUNDS.discovery,
      'WifiManager',
    ],
    [
      'iOS device sweep',
      'Recognizer',
      (p: Platform) => p.bridge.exec('Recognizer', 'scanNetworks', ['192.168.1.1', '192.168.1.20']),
      BOUNDS.discovery,
      'Recognizer',
    ],
    [
      'ping',
      'Recognizer',
      (p: Platform) => p.bridge.exec('Recognizer', 'pingTo', ['192.168.1.1']),
      BOUNDS.ping,
      'Recognizer',
    ],
  ])('%s', async (_name, service, run, bound, plugin) => {
    const view = await openPhone('android', silent(service))
    const platform = createCordovaPlatform(view.win, { info: () => undefined, error: () => {} })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const out = run(platform)
    await until(() => view.callsTo(service).length > 0)
    await vi.advanceTimersByTimeAsync(bound - 1)
    let settled = false
    void out.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(out).resolves.toEqual({ ok: false, error: noAnswer(plugin, bound) })
  })

  it('the raw Wi-Fi state is a pair with the no-answer error', async () => {
    const view = await openPhone('android', silent('QuorvikWifiManager'))
    const platform = createCordovaPlatform(view.win, { info: () => undefined, error: () => {} })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const out = platform.wifiManager.getWifiState()
    await vi.advanceTimersByTimeAsync(BOUNDS.read)
    await expect(out).resolves.toEqual({
      error: noAnswer('WifiManager', BOUNDS.read),
      result: null,
    })
  })

  it('a lost SSID callback frees the line for the scan after it', async () => {
    const view = await openPhone('android', (c) =>
      c.service === 'WifiWizard2'
        ? c.action === 'startScan'
          ? { ok: 'OK' }
          : undefined
        : granted(c),
    )
    const platform = createCordovaPlatform(view.win, { info: () => undefined, error: () => {} })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ssid = platform.wifiService.getConnectedSSID()
    const scan = platform.wifiService.startScan()
    await until(() => view.callsTo('WifiWizard2').length === 1)
    await vi.advanceTimersByTimeAsync(BOUNDS.read)
    await expect(ssid).resolves.toEqual({ ok: false, error: noAnswer('WifiWizard2', BOUNDS.read) })
    await expect(scan).resolves.toEqual({ ok: true, value: 'OK' })
  })
})

describe('devices on Android 10 and later', () => {
  it('the ARP table is not read at all: its read fails at once, saying why', async () => {
    const { view, platform } = await phone('android', () => undefined)
    const before = view.calls.length
    await expect(platform.arpCache.getParsedCache()).resolves.toEqual({
      ok: false,
      error: NO_ARP_TABLE,
    })
    expect(callsDuring(view, before)).toEqual([])
  })
})
