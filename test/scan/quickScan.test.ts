import { describe, expect, it } from 'vitest'
import { FailureError } from '../../src/probes/failure'
import { quickScaeno } from '../../src/scan/quickScan'
import { HEALTHY, useBackendServer } from '../fakes/backendServer'
import { fail, HOME, missing, type FakeOptions } from '../fakes/platform'
import { home, type Home } from './homeHarness'

const server = useBackendServer()

function entered(options: Omit<FakeOptions, 'http'> = {}): Home {
  const h = home(server, options)
  h.state.info.scan_type = 'remote-assistance'
  return h
}

const MEASURED = [
  'download',
  'upload',
  'latency',
  'wifis',
  'write_settings',
  'connection_info',
  'device_connected',
  'ping_phone_to_google',
  'device',
  'dhcp',
  'signal',
  'wifi_state',
] as const

describe('quickScaeno', () => {
  it('gathers only the platform, the network configuration and the public address', async () => {
    const h = entered()
    await quickScaeno(h.state, h.ctx)
    expect(h.state.info).toMatchObject({
      os: 'Android',
      net_config: HOME.netConfig,
      server_info: HEALTHY.publicAddress,
      appversion: '0.1.0',
      scan_type: 'remote-assistance',
      speed_test_server: '',
    })
    for (const key of MEASURED) expect(h.state.info[key]).toBeNull()
    expect(h.state).toMatchObject({
      tunnel_gateway: HOME.gateway,
      thisSSID: HOME.ssid,
      coordinates: HOME.position,
      escanear: false,
      notWIFI: false,
      isScanCodeGot: false,
    })
    // Nothing goes to the backend; only the public-address lookups are made.
    expect(server.lines()).toEqual(['GET /ipapi/json', 'GET /ipapi/json'])
    expect(h.ui.events).toEqual([])
    expect(h.platform.clock.sleeps).toEqual([])
  })

  it('off Wi-Fi it stops with notWIFI before anything is asked; os stays null', async () => {
    const h = entered({ overrides: { connection: { current: async () => 'none' } } })
    await quickScaeno(h.state, h.ctx)
    expect(h.state.notWIFI).toBe(true)
    expect(h.state.info.os).toBeNull()
    expect(h.state.info.net_config).toBeNull()
    expect(server.requests).toEqual([])
    expect(h.platform.callsOf('geolocation')).toEqual([])
  })

  it('on iOS the record is built from DHCP and the tunnel host is its gateway', async () => {
    const h = entered({ os: 'ios' })
    await quickScaeno(h.state, h.ctx)
    expect(h.state.info.os).toBe('iOS')
    expect(h.state.info.net_config).toEqual({
      deviceIPAddress: HOME.dhcpIos.ipaddr,
      deviceMacAddress: 'ios - NOT SUPPORTED',
      gatewayIPAddress: HOME.dhcpIos.gateway,
      gatewayMacAddress: '',
    })
    expect(h.state.tunnel_gateway).toBe(HOME.dhcpIos.gateway)
  })

  it.each<[string, FakeOptions['overrides'], boolean]>([
    [
      'the location service cannot be called',
      { geolocation: { getCurrentPosition: missing() } },
      false,
    ],
    [
      'the location request fails',
      { geolocation: { getCurrentPosition: fail({ code: 3, message: 'Timeout expired' }) } },
      false,
    ],
    ['the SSID question fails', { wifiService: { getConnectedSSID: fail('sin wifi') } }, true],
  ])('%s: thisSSID null and the scan goes on', async (_n, overrides, asked) => {
    const h = entered({ overrides })
    h.state.thisSSID = 'de antes'
    await quickScaeno(h.state, h.ctx)
    expect(h.state.thisSSID).toBeNull()
    expect(h.platform.callsOf('wifiService', 'getConnectedSSID')).toHaveLength(asked ? 1 : 0)
    expect(h.state.info.server_info).toEqual(HEALTHY.publicAddress)
  })

  it.each<[string, FakeOptions['overrides'], (() => void) | null, unknown]>([
    [
      'network configuration',
      { hotspot: { getNetConfig: fail('hotspot caido') } },
      null,
      'hotspot caido',
    ],
    [
      'public address',
      {},
      () => server.on('GET /ipapi/json', { status: 503 }),
      expect.stringMatching(/^\[GET SERVER INFO\] error : /),
    ],
  ])(
    'a failing %s probe fails the quick scan and leaves escanear alone',
    async (_n, overrides, script, value) => {
      script?.()
      const h = entered({ overrides })
      const failed = await quickScaeno(h.state, h.ctx).then(
        () => null,
        (e: unknown) => e,
      )
      expect(failed).toBeInstanceOf(FailureError)
      expect((failed as FailureError).failure).toEqual({ kind: 'value', value })
      expect(h.state.escanear).toBe(false)
      expect(h.state.notWIFI).toBe(false)
    },
  )

  it('after a full scan the record keeps speed_test_server and clears the rest', async () => {
    const h = entered()
    Object.assign(h.state.info, {
      speed_test_server: 'http://s1,http://s2',
      download: 1e7,
      ping_phone_to_isp: { requestTimeout: false },
      ping_phone_to_router: { requestTimeout: false },
    })
    await quickScaeno(h.state, h.ctx)
    expect(h.state.info).toMatchObject({
      speed_test_server: 'http://s1,http://s2',
      download: null,
      ping_phone_to_isp: null,
      ping_phone_to_router: null,
    })
  })
})
