/**
 * Scriptable in-memory fakes of every platform service, with a healthy home network by default.
 *
 * A test states the platform's answers through `overrides` (replacing whole methods) and then
 * reads what the code asked for in `calls`. Every fake is fresh per `fakePlatform()` call.
 */
import type { Platform } from '../../src/platform/platform'
import type { OsKind } from '../../src/platform/container'
import type { Clock } from '../../src/platform/clock'
import type { HttpClient } from '../../src/platform/http'
import { err, ok, type Outcome } from '../../src/platform/outcome'
import { fetchHttp } from '../../src/platform/web/fetchHttp'

export interface Call {
  service: string
  method: string
  args: unknown[]
}

/** Completes at once with `value`. */
export const answer =
  <T>(value: T) =>
  async (): Promise<Outcome<T, never>> =>
    ok(value)
/**
 * Completes at once with a value off the service's documented record, as a platform may still
 * answer; the code that stores it must cope.
 */
export const offShape = (value: unknown) => async (): Promise<Outcome<never, never>> =>
  ok(value as never)
/** Completes at once with the service's error value. */
export const fail =
  <E>(error: E) =>
  async (): Promise<Outcome<never, E>> =>
    err(error)
/** The service cannot be called at all. */
export const missing =
  (text = 'plugin_not_installed') =>
  async (): Promise<never> => {
    throw new Error(text)
  }

/** A clock whose pauses cost nothing; it keeps the pauses it was asked for. */
export class FakeClock implements Clock {
  readonly sleeps: number[] = []
  private t = 0
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms)
    this.t += ms
  }
  now(): number {
    return this.t
  }
  get slept(): number {
    return this.sleeps.reduce((a, b) => a + b, 0)
  }
}

export const PING_TEXT = [
  'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.',
  '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=10.1 ms',
  '',
  '--- 127.0.0.1 ping statistics ---',
  '3 packets transmitted, 3 received, 0% packet loss, time 402ms',
  'rtt min/avg/max/mdev = 10.123/11.456/12.789/0.987 ms',
].join('\n')

export const HOME = {
  ssid: 'CasaQuorvik',
  bssid: 'aa:bb:cc:dd:ee:01',
  device: '127.0.0.20',
  gateway: '127.0.0.1',
  netConfig: {
    deviceIPAddress: '127.0.0.20',
    deviceMacAddress: '02:00:00:00:00:00',
    gatewayIPAddress: '127.0.0.1',
    gatewayMacAddress: '00:00:00:00:00:00',
  },
  connectionInfo: {
    SSID: '"CasaQuorvik"',
    BSSID: 'aa:bb:cc:dd:ee:01',
    linkSpeed: 433,
    IPAddress: '127.0.0.20',
    networkID: 1,
  },
  reading: { rssi: -35, bars: 4, isIPhoneX: false },
  position: { latitude: -2.17, longitude: -79.92, accuracy: 12 },
  dhcpIos: {
    gateway: '127.0.0.1',
    ipaddr: '127.0.0.20',
    netmask: '255.255.255.0',
    dns1: '127.0.0.53',
    dns2: '127.0.0.54',
    Ipv6: 'fe80::1',
  },
  dhcpAndroid: { ipAddress: '127.0.0.20', serverAddress: '127.0.0.1', leaseDuration: 86400 },
  nearby: [{ SSID: 'Vecino', BSSID: 'aa:bb:cc:dd:ee:02', level: -70, frequency: 2437 }],
  arpReachable: { reachable: [{ ip: '127.0.0.30' }], notReachable: [] },
  arpParsed: [{ ip: '127.0.0.30', mac: '3c:22:fb:00:00:01', flags: '0x2', device: 'wlan0' }],
  iosDevices: [{ ip: '127.0.0.30', mac: '3c:22:fb:00:00:01' }],
}

/** Native action answers of the diagnostics plug-in. */
export function nativeAnswer(action: string, args: unknown[]): Outcome<unknown> {
  switch (action) {
    case 'pingTo':
    case 'latency':
      return ok(PING_TEXT)
    case 'down':
      return ok('80.0 Mbps')
    case 'up':
      return ok('20.5')
    case 'scanNetworks':
      return ok(HOME.iosDevices)
    case 'getRouterLinkSpeed':
      return ok(433)
    case 'localNetwork':
      return ok('OK')
    default:
      return err(`unknown action ${action} ${JSON.stringify(args)}`)
  }
}

type Overrides = { [K in keyof Platform]?: Partial<Platform[K]> }

export interface FakeOptions {
  os?: OsKind
  /** The HTTP port; the real one over fetch by default, for tests against a local server. */
  http?: HttpClient
  overrides?: Overrides
}

export interface FakePlatform extends Platform {
  clock: FakeClock
  calls: Call[]
  logLines: { level: 'info' | 'error'; line: string }[]
  /** Delivers a message from the companion to the installed listener. */
  companionSays(message: unknown): void
  /** What was called on `service`, in order. */
  callsOf(service: string, method?: string): unknown[][]
}

export function fakePlatform(options: FakeOptions = {}): FakePlatform {
  const os = options.os ?? 'android'
  const calls: Call[] = []
  const logLines: FakePlatform['logLines'] = []
  let listener: ((m: unknown) => void) | null = null
  const clock = new FakeClock()

  const base: Platform = {
    container: { whenDeviceReady: async () => undefined, os: () => os },
    clock,
    log: {
      info: (line) => void logLines.push({ level: 'info', line }),
      error: (line) => void logLines.push({ level: 'error', line }),
    },
    connection: { current: async () => 'wifi' },
    wifiManager: {
      getWifiState: async () => ({ error: null, result: 3 }),
      getDhcpInfo: async () => ({ error: null, result: HOME.dhcpAndroid }),
      startScan: async () => ({ error: null, result: true }),
      getScanResults: async () => ({ error: null, result: HOME.nearby }),
    },
    hotspot: {
      getWriteSettings: answer(true),
      getConnectionInfo: answer(HOME.connectionInfo),
      getNetConfig: answer(HOME.netConfig),
    },
    wifiService: {
      getConnectedSSID: answer(HOME.ssid),
      getConnectedBSSID: answer(HOME.bssid),
      isWifiEnabled: answer(true),
      startScan: answer(true),
      getScanResults: answer(HOME.nearby),
    },
    rssi: { read: answer(HOME.reading) },
    arpCache: { refreshCache: answer(HOME.arpReachable), getParsedCache: answer(HOME.arpParsed) },
    dhcpInfo: { getDHCPInfo: answer(HOME.dhcpIos) },
    geolocation: { getCurrentPosition: answer(HOME.position) },
    http: options.http ?? fetchHttp(),
    nativeHttp: { get: async () => ok({ status: 200, data: 'Apple, Inc.' }) },
    bridge: { exec: async (_service, action, args) => nativeAnswer(action, args) },
    cache: { clear: async () => ok(undefined) },
    recaptcha: { verify: answer('native-captcha-token') },
    browser: { open: () => undefined },
    camera: { getPicture: answer('file:///data/fotos/instalacion.jpg') },
    uploader: { upload: answer({ status: 200 }) },
    companion: {
      start: () => undefined,
      setListener: (l) => {
        listener = l
      },
      send: () => undefined,
      post: () => undefined,
    },
    conference: { join: () => undefined, close: async () => ok(undefined) },
    keepAwake: { keepAwake: () => undefined },
  }

  const wrapped = {} as Record<string, unknown>
  for (const [service, impl] of Object.entries(base) as [keyof Platform, object][]) {
    if (service === 'clock' || service === 'log' || service === 'http') {
      wrapped[service] = impl
      continue
    }
    const merged = { ...impl, ...(options.overrides?.[service] ?? {}) } as Record<string, unknown>
    const recorded: Record<string, unknown> = {}
    for (const [method, fn] of Object.entries(merged)) {
      recorded[method] =
        typeof fn === 'function'
          ? (...args: unknown[]) => {
              calls.push({ service, method, args })
              return (fn as (...a: unknown[]) => unknown)(...args)
            }
          : fn
    }
    wrapped[service] = recorded
  }

  const platform = wrapped as unknown as Platform
  return Object.assign(platform, {
    clock,
    calls,
    logLines,
    companionSays(message: unknown) {
      if (!listener) throw new Error('no companion listener installed')
      listener(message)
    },
    callsOf(service: string, method?: string) {
      return calls
        .filter((c) => c.service === service && (method === undefined || c.method === method))
        .map((c) => c.args)
    },
  })
}
