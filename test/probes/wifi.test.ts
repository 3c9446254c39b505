import { describe, expect, it } from 'vitest'
import { err } from '../../src/platform/outcome'
import type { OsKind } from '../../src/platform/container'
import type { WifiPair } from '../../src/platform/wifiManager'
import type { Variant } from './probeEnv'
import * as wifi from '../../src/probes/wifi'
import {
  answer,
  fail,
  HOME,
  missing,
  nativeAnswer,
  offShape,
  type FakeOptions,
} from '../fakes/platform'
import { ending, type Ending } from './outcome'
import { probeEnv } from './probeEnv'

type Probe =
  | 'state'
  | 'signal'
  | 'getWriteSettings'
  | 'getConnectionInfo'
  | 'getNetConfig'
  | 'dhcp'
  | 'scanWifi'
type Overrides = NonNullable<FakeOptions['overrides']>
type Row = [Probe, OsKind, Variant, string, Overrides, Ending]

// Any result at all, as a manager may pair it with its error.
const pair = (error: unknown, result: unknown) => async () => ({ error, result }) as WifiPair<never>
const MISSING = 'plugin_not_installed'
const raises: Ending = { raises: MISSING }

/** Rows for both variants at once, when the variants behave alike. */
const alike = (probe: Probe, os: OsKind, outcome: string, o: Overrides, e: Ending): Row[] =>
  (['home', 'results'] as const).map((v) => [probe, os, v, outcome, o, e])

const IOS_CONNECTION = {
  SSID: HOME.ssid,
  BSSID: HOME.bssid,
  linkSpeed: 433,
  IPAddress: HOME.device,
  networkID: 0,
}
const IOS_NET = (mac: string) => ({
  deviceIPAddress: HOME.device,
  deviceMacAddress: mac,
  gatewayIPAddress: HOME.gateway,
  gatewayMacAddress: '',
})
const IOS_DHCP = {
  gateway: '127.0.0.1',
  netmask: '255.255.255.0',
  dns1: '127.0.0.53',
  dns2: '127.0.0.54',
  ipAddress: '127.0.0.20',
  serverAddress: '127.0.0.1',
  leaseDuration: '86400',
}
const linkSpeedFails: Overrides = {
  bridge: {
    exec: async (_s, action, args) =>
      action === 'getRouterLinkSpeed' ? err('NO_LINK') : nativeAnswer(action, args),
  },
}

const rows: Row[] = [
  // state
  ...alike('state', 'android', 'result', {}, { completes: 3 }),
  ...alike(
    'state',
    'android',
    'error value',
    { wifiManager: { getWifiState: pair('WIFI_OFF', null) } },
    { completes: 'WIFI_OFF' },
  ),
  ...alike(
    'state',
    'android',
    'service missing',
    { wifiManager: { getWifiState: missing() } },
    raises,
  ),
  ...alike('state', 'ios', 'result', {}, { completes: 'ENABLED' }),
  ...alike(
    'state',
    'ios',
    'disabled',
    { wifiService: { isWifiEnabled: answer(false) } },
    { completes: 'DISABLED' },
  ),
  ...alike(
    'state',
    'ios',
    'error value',
    { wifiService: { isWifiEnabled: fail('NO_WIFI') } },
    { completes: 'UNKNOWN' },
  ),
  ...alike(
    'state',
    'ios',
    'service missing',
    { wifiService: { isWifiEnabled: missing() } },
    raises,
  ),
  // signal
  ...(['android', 'ios'] as const).flatMap((os): Row[] => [
    ...alike('signal', os, 'result', {}, { completes: HOME.reading }),
    [
      'signal',
      os,
      'home',
      'error value',
      { rssi: { read: fail({ code: 7 }) } },
      { fails: { code: 7 } },
    ],
    [
      'signal',
      os,
      'results',
      'error value',
      { rssi: { read: fail({ code: 7 }) } },
      { completes: { code: 7 } },
    ],
    ...alike('signal', os, 'service missing', { rssi: { read: missing() } }, raises),
  ]),
  // getWriteSettings
  ...alike('getWriteSettings', 'android', 'result', {}, { completes: true }),
  ...alike(
    'getWriteSettings',
    'android',
    'error value',
    { hotspot: { getWriteSettings: fail('NO_PERMISSION') } },
    { completes: 'NO_PERMISSION' },
  ),
  ...alike(
    'getWriteSettings',
    'android',
    'service missing',
    { hotspot: { getWriteSettings: missing() } },
    raises,
  ),
  ...alike('getWriteSettings', 'ios', 'result', {}, { completes: false }),
  ...alike(
    'getWriteSettings',
    'ios',
    'service missing',
    { hotspot: { getWriteSettings: missing() } },
    { completes: false },
  ),
  // getConnectionInfo
  ...alike('getConnectionInfo', 'android', 'result', {}, { completes: HOME.connectionInfo }),
  [
    'getConnectionInfo',
    'android',
    'home',
    'error value',
    { hotspot: { getConnectionInfo: fail('HOTSPOT_ERR') } },
    { fails: 'HOTSPOT_ERR' },
  ],
  [
    'getConnectionInfo',
    'android',
    'results',
    'error value',
    { hotspot: { getConnectionInfo: fail('HOTSPOT_ERR') } },
    { completes: 'HOTSPOT_ERR' },
  ],
  ...alike(
    'getConnectionInfo',
    'android',
    'service missing',
    { hotspot: { getConnectionInfo: missing() } },
    raises,
  ),
  ...alike('getConnectionInfo', 'ios', 'result', {}, { completes: IOS_CONNECTION }),
  ...alike(
    'getConnectionInfo',
    'ios',
    'DHCP error value',
    { dhcpInfo: { getDHCPInfo: fail('DHCP_ERR') } },
    { completes: 'DHCP_ERR' },
  ),
  ...alike('getConnectionInfo', 'ios', 'link-speed error value', linkSpeedFails, {
    completes: 'NO_LINK',
  }),
  ...alike(
    'getConnectionInfo',
    'ios',
    'SSID error value',
    { wifiService: { getConnectedSSID: fail('NO_SSID') } },
    { completes: { ...IOS_CONNECTION, SSID: null, BSSID: null } },
  ),
  ...alike(
    'getConnectionInfo',
    'ios',
    'BSSID error value',
    { wifiService: { getConnectedBSSID: fail('NO_BSSID') } },
    { completes: { ...IOS_CONNECTION, SSID: null, BSSID: null } },
  ),
  ...alike(
    'getConnectionInfo',
    'ios',
    'service missing',
    { dhcpInfo: { getDHCPInfo: missing() } },
    raises,
  ),
  // getNetConfig
  ...alike('getNetConfig', 'android', 'result', {}, { completes: HOME.netConfig }),
  [
    'getNetConfig',
    'android',
    'home',
    'error value',
    { hotspot: { getNetConfig: fail('NET_ERR') } },
    { fails: 'NET_ERR' },
  ],
  [
    'getNetConfig',
    'android',
    'results',
    'error value',
    { hotspot: { getNetConfig: fail('NET_ERR') } },
    { completes: 'NET_ERR' },
  ],
  [
    'getNetConfig',
    'android',
    'home',
    'service missing',
    { hotspot: { getNetConfig: missing() } },
    { fails: `[GET NET CONFIG] error: ${MISSING}` },
  ],
  [
    'getNetConfig',
    'android',
    'results',
    'service missing',
    { hotspot: { getNetConfig: missing() } },
    raises,
  ],
  ['getNetConfig', 'ios', 'home', 'result', {}, { completes: IOS_NET('ios - NOT SUPPORTED') }],
  ['getNetConfig', 'ios', 'results', 'result', {}, { completes: IOS_NET('02:00:00:00:00:00') }],
  ...alike(
    'getNetConfig',
    'ios',
    'error value',
    { dhcpInfo: { getDHCPInfo: fail('DHCP_ERR') } },
    { fails: '[GET NET CONFIG] error DHCP_ERR' },
  ),
  ...alike(
    'getNetConfig',
    'ios',
    'error record',
    { dhcpInfo: { getDHCPInfo: fail({ code: 5 }) } },
    { fails: '[GET NET CONFIG] error {"code":5}' },
  ),
  [
    'getNetConfig',
    'ios',
    'home',
    'service missing',
    { dhcpInfo: { getDHCPInfo: missing() } },
    { fails: `[GET NET CONFIG] error: ${MISSING}` },
  ],
  [
    'getNetConfig',
    'ios',
    'results',
    'service missing',
    { dhcpInfo: { getDHCPInfo: missing() } },
    raises,
  ],
  // dhcp
  ...alike('dhcp', 'android', 'result', {}, { completes: HOME.dhcpAndroid }),
  ...alike(
    'dhcp',
    'android',
    'error value',
    { wifiManager: { getDhcpInfo: pair('DHCP_ERR', null) } },
    { completes: 'DHCP_ERR' },
  ),
  [
    'dhcp',
    'android',
    'home',
    'service missing',
    { wifiManager: { getDhcpInfo: missing() } },
    { fails: `[DHCP] error: ${MISSING}` },
  ],
  [
    'dhcp',
    'android',
    'results',
    'service missing',
    { wifiManager: { getDhcpInfo: missing() } },
    raises,
  ],
  ...alike('dhcp', 'ios', 'result', {}, { completes: IOS_DHCP }),
  ...alike(
    'dhcp',
    'ios',
    'error value',
    { dhcpInfo: { getDHCPInfo: fail('DHCP_ERR') } },
    { completes: 'DHCP_ERR' },
  ),
  [
    'dhcp',
    'ios',
    'home',
    'service missing',
    { dhcpInfo: { getDHCPInfo: missing() } },
    { fails: `[DHCP] error: ${MISSING}` },
  ],
  ['dhcp', 'ios', 'results', 'service missing', { dhcpInfo: { getDHCPInfo: missing() } }, raises],
  // scanWifi
  ...alike('scanWifi', 'android', 'result', {}, { completes: HOME.nearby }),
  ...alike(
    'scanWifi',
    'android',
    'empty list',
    { wifiManager: { getScanResults: pair('NO_RESULTS', []) } },
    { completes: [] },
  ),
  ...alike(
    'scanWifi',
    'android',
    'error value',
    { wifiManager: { getScanResults: pair('SCAN_FAILED', null) } },
    { completes: 'SCAN_FAILED' },
  ),
  ...alike(
    'scanWifi',
    'android',
    'failed start',
    { wifiManager: { startScan: pair('BUSY', false) } },
    { completes: HOME.nearby },
  ),
  ...alike(
    'scanWifi',
    'android',
    'service missing',
    { wifiManager: { startScan: missing() } },
    raises,
  ),
  [
    'scanWifi',
    'ios',
    'home',
    'result',
    { wifiService: { startScan: missing() } },
    { completes: { message: 'ON DEVELOPMENT' } },
  ],
  ['scanWifi', 'ios', 'results', 'result', {}, { completes: HOME.nearby }],
  [
    'scanWifi',
    'ios',
    'results',
    'start error value',
    { wifiService: { startScan: fail('SCAN_FAILED') } },
    { completes: 'SCAN_FAILED' },
  ],
  [
    'scanWifi',
    'ios',
    'results',
    'results error value',
    { wifiService: { getScanResults: fail('NO_RESULTS') } },
    { completes: 'NO_RESULTS' },
  ],
  [
    'scanWifi',
    'ios',
    'results',
    'service missing',
    { wifiService: { startScan: missing() } },
    raises,
  ],
]

describe('Wi-Fi probes', () => {
  it.each(rows)(
    '%s on %s, %s variant: %s',
    async (probe, os, variant, _outcome, overrides, expected) => {
      const env = probeEnv(variant, { os, overrides })
      expect(await ending(() => wifi[probe](env))).toStrictEqual(expected)
    },
  )

  it.each([
    ['null', null, 'WIFI_ERR'],
    ['false', false, 'WIFI_ERR'],
    ['zero', 0, 'WIFI_ERR'],
    ['empty text', '', 'WIFI_ERR'],
    ['absent', undefined, 'WIFI_ERR'],
    ['empty list', [], []],
    ['empty record', {}, {}],
    ['a number', 1, 1],
  ])('the Wi-Fi manager pair with a result that is %s', async (_name, result, expected) => {
    const env = probeEnv('home', {
      overrides: { wifiManager: { getDhcpInfo: pair('WIFI_ERR', result) } },
    })
    expect(await wifi.dhcp(env)).toStrictEqual(expected)
  })

  it('asks iOS services one at a time, in order, the BSSID even once the SSID failed', async () => {
    const env = probeEnv('home', {
      os: 'ios',
      overrides: { wifiService: { getConnectedSSID: fail('NO_SSID') } },
    })
    await wifi.getConnectionInfo(env)
    expect(env.platform.calls.map((c) => `${c.service}.${c.method}`)).toEqual([
      'container.os',
      'dhcpInfo.getDHCPInfo',
      'bridge.exec',
      'wifiService.getConnectedSSID',
      'wifiService.getConnectedBSSID',
    ])
    expect(env.platform.callsOf('bridge', 'exec')).toEqual([
      ['Recognizer', 'getRouterLinkSpeed', []],
    ])
  })

  // The JSON text, since toEqual ignores key order.
  it.each([
    ['the service record', HOME.dhcpIos, JSON.stringify(IOS_DHCP)],
    [
      'a record with a lease and addresses of its own',
      {
        leaseDuration: 3600,
        ipAddress: 'x',
        ipaddr: '127.0.0.20',
        gateway: '127.0.0.1',
        dns1: 'd',
      },
      '{"gateway":"127.0.0.1","dns1":"d","ipAddress":"127.0.0.20","serverAddress":"127.0.0.1","leaseDuration":"86400"}',
    ],
  ])(
    'keeps the iOS DHCP fields of %s in order with the three added ones last',
    async (_n, record, text) => {
      const env = probeEnv('results', {
        os: 'ios',
        overrides: { dhcpInfo: { getDHCPInfo: answer(record) } },
      })
      expect(JSON.stringify(await wifi.dhcp(env))).toBe(text)
      expect(HOME.dhcpIos).toHaveProperty('Ipv6')
    },
  )

  it('keeps the record builders in their field order', async () => {
    const ios = (v: Variant) => probeEnv(v, { os: 'ios' })
    expect(Object.keys((await wifi.getConnectionInfo(ios('home'))) as object)).toEqual([
      'SSID',
      'BSSID',
      'linkSpeed',
      'IPAddress',
      'networkID',
    ])
    expect(Object.keys((await wifi.getNetConfig(ios('results'))) as object)).toEqual([
      'deviceIPAddress',
      'deviceMacAddress',
      'gatewayIPAddress',
      'gatewayMacAddress',
    ])
  })

  it('starts the Android scan before reading its results', async () => {
    const env = probeEnv('home')
    await wifi.scanWifi(env)
    expect(
      env.platform.calls.filter((c) => c.service === 'wifiManager').map((c) => c.method),
    ).toEqual(['startScan', 'getScanResults'])
  })

  it('answers an iOS home scan without asking any service', async () => {
    const env = probeEnv('home', { os: 'ios' })
    await wifi.scanWifi(env)
    expect(env.platform.calls.filter((c) => c.service !== 'container')).toEqual([])
  })

  it('treats another container like Android', async () => {
    const env = probeEnv('home', { os: 'other' })
    expect(await wifi.getNetConfig(env)).toEqual(HOME.netConfig)
    expect(env.platform.callsOf('hotspot', 'getNetConfig')).toHaveLength(1)
  })
})

describe('wrong-shaped platform answers', () => {
  const shapes: [string, unknown][] = [
    ['a text', 'garbled'],
    ['null', null],
    ['a number', 42],
    ['a list', [1]],
  ]

  it.each(shapes)('pass through unchanged where they are stored: %s', async (_name, value) => {
    const overrides: Overrides = {
      rssi: { read: offShape(value) },
      hotspot: { getConnectionInfo: offShape(value), getNetConfig: offShape(value) },
      wifiManager: { getWifiState: async () => value as never },
    }
    const env = probeEnv('home', { overrides })
    expect(await wifi.signal(env)).toStrictEqual(value)
    expect(await wifi.getConnectionInfo(env)).toStrictEqual(value)
    expect(await wifi.getNetConfig(env)).toStrictEqual(value)
    expect(await wifi.state(env)).toStrictEqual(value)
    const ios = probeEnv('home', {
      os: 'ios',
      overrides: { dhcpInfo: { getDHCPInfo: offShape(value) } },
    })
    expect(await wifi.dhcp(ios)).toStrictEqual(value)
  })

  it.each([...shapes, ['a record without addresses', { ipaddr: 7 }] as [string, unknown]])(
    'fail the iOS network configuration with its tag: %s',
    async (_name, value) => {
      const env = probeEnv('results', {
        os: 'ios',
        overrides: { dhcpInfo: { getDHCPInfo: offShape(value) } },
      })
      const end = await ending(() => wifi.getNetConfig(env))
      expect(end).toStrictEqual({
        fails: expect.stringMatching(/^\[GET NET CONFIG\] error el servicio DHCP/),
      })
    },
  )

  it.each(shapes)(
    'leave the iOS connection record without an address: %s',
    async (_name, value) => {
      const env = probeEnv('home', {
        os: 'ios',
        overrides: { dhcpInfo: { getDHCPInfo: offShape(value) } },
      })
      expect(await wifi.getConnectionInfo(env)).toStrictEqual({
        ...IOS_CONNECTION,
        IPAddress: null,
      })
    },
  )

  it.each([
    ['a text', 'yes', 'UNKNOWN'],
    ['null', null, 'UNKNOWN'],
  ])('make the iOS Wi-Fi state unknown: %s', async (_name, value, expected) => {
    const env = probeEnv('home', {
      os: 'ios',
      overrides: { wifiService: { isWifiEnabled: offShape(value) } },
    })
    expect(await wifi.state(env)).toBe(expected)
  })
})

describe('connected network name', () => {
  it.each([
    ['android', 'result', {}, { completes: HOME.ssid }],
    ['ios', 'result', {}, { completes: HOME.ssid }],
    [
      'android',
      'error value',
      { wifiService: { getConnectedSSID: fail('NO_SSID') } },
      { completes: null },
    ],
    [
      'ios',
      'error value',
      { wifiService: { getConnectedSSID: fail('NO_SSID') } },
      { completes: null },
    ],
    [
      'android',
      'a number',
      { wifiService: { getConnectedSSID: offShape(42) } },
      { completes: null },
    ],
    ['ios', 'service missing', { wifiService: { getConnectedSSID: missing() } }, raises],
  ] as [OsKind, string, Overrides, Ending][])(
    '%s: %s',
    async (os, _outcome, overrides, expected) => {
      const env = probeEnv('home', { os, overrides })
      expect(await ending(() => wifi.connectedSSID(env))).toStrictEqual(expected)
    },
  )
})
