/**
 * The results screen's four re-tests. Each raises the waiting panel, measures, and posts the
 * whole results record to "scans/data"; the panel then gives way to exactly one notice.
 */
import { errorText } from '../../platform/values'
import { resultsBase } from '../runValues'
import type { ProbeEnv, ProbePort } from '../../probes/env'
import { dhcp, getConnectionInfo, getNetConfig, scanWifi, signal } from '../../probes/wifi'
import { getNameAndMac } from '../../probes/devices'
import { getGeolocation } from '../../probes/location'
import { getClosestServer } from '../../speed/servers'
import { getLatency } from '../../speed/latency'
import { getDownSpeed, getUpSpeed } from '../../speed/throughput'
import { bodyField } from '../backend'
import { errorToastText } from '../failureText'
import { failWith } from '../../probes/failure'
import type { ResultsContext } from './resultsUi'
import { latencyStops } from '../fullScan'
import { isDeviceList, walkDevices } from '../deviceWalk'
import { resultsProbeEnv } from '../probeEnv'
import { netAddresses } from '../../probes/netAddresses'
import type { DeviceEntry } from '../reportRecord'
import { throughputBytes } from '../throughputBytes'
import type { ResultsState } from './resultsState'

/** The ports the re-tests use, all four alike so that the screen can hold them in one table. */
type RetestPort =
  | 'clock'
  | 'log'
  | 'container'
  | 'wifiManager'
  | 'wifiService'
  | 'rssi'
  | 'hotspot'
  | 'dhcpInfo'
  | 'arpCache'
  | 'nativeHttp'
  | 'geolocation'

/** The pause before the signal and nearby-networks measurements. */
const dely10 = 10000
/** The pause after each device's maker lookup. */
const dely = 1000

function endWith(screen: ResultsState, succeeded: boolean): void {
  screen.opened = false
  if (succeeded) screen.opened_success = true
  else screen.opened_fail = true
}

/** The re-tests' post: success only when the answer's body says `status: true`. */
async function post(screen: ResultsState, ctx: ResultsContext<'log'>): Promise<void> {
  let succeeded = false
  try {
    const answer = await ctx.backend.postScanData(
      resultsBase(ctx.app),
      screen.token,
      screen.info,
      screen.realScanCode,
    )
    succeeded = bodyField(answer, 'status') === true
  } catch (e) {
    ctx.platform.log.error('[RETEST POST] ' + errorText(e))
  }
  endWith(screen, succeeded)
}

/**
 * The frame every re-test shares. `measure` fills the record and answers whether to post; a
 * failure before the post gives the failure notice and the error toast. Never rejects.
 */
async function retest<P extends ProbePort>(
  screen: ResultsState,
  ctx: ResultsContext<P | 'log'>,
  measure: (env: ProbeEnv<P | 'log'>) => Promise<boolean>,
): Promise<void> {
  screen.opened = true
  let goOn: boolean
  try {
    goOn = await measure(resultsProbeEnv<P | 'log'>(ctx))
  } catch (e) {
    endWith(screen, false)
    ctx.ui.errorToast(errorToastText(e))
    return
  }
  if (!goOn) {
    endWith(screen, false)
    return
  }
  await post(screen, ctx)
}

export function getSignalTest(
  screen: ResultsState,
  ctx: ResultsContext<RetestPort>,
): Promise<void> {
  return retest(screen, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    screen.info.wifis = null
    screen.info.device_connected = null
    screen.info.signal = await signal(env)
    return true
  })
}

export function getCloseNetworkTest(
  screen: ResultsState,
  ctx: ResultsContext<RetestPort>,
): Promise<void> {
  return retest(screen, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    screen.info.device_connected = null
    screen.info.signal = null
    screen.info.wifis = await scanWifi(env)
    screen.info.connection_info = await getConnectionInfo(env)
    return true
  })
}

export function getDevicesConnected(
  screen: ResultsState,
  ctx: ResultsContext<RetestPort>,
): Promise<void> {
  return retest(screen, ctx, async (env) => {
    screen.info.net_config = await getNetConfig(env)
    screen.info.connection_info = await getConnectionInfo(env)
    screen.info.dhcp = await dhcp(env)
    const net = netAddresses(screen.info.net_config)
    const devices: unknown = await getNameAndMac(env, net.gatewayIPAddress, net.deviceIPAddress)
    screen.info.device_connected = devices
    if (!isDeviceList(devices)) failWith(devices)
    // Walk the stored list, so that the record carries each maker and ping as it lands.
    await walkDevices(env, ctx.platform.clock, dely, screen.info.device_connected as DeviceEntry[])
    screen.info.signal = null
    screen.info.wifis = null
    return true
  })
}

export function getSpeedTest(screen: ResultsState, ctx: ResultsContext<RetestPort>): Promise<void> {
  return retest(screen, ctx, async (env) => {
    screen.info.download = null
    screen.info.upload = null
    screen.info.latency = null
    screen.coordinates = await getGeolocation(env)
    const servers = await getClosestServer(env, ctx.backend, screen.coordinates)
    screen.closest_server = servers
    screen.info.speed_test_server = servers.join(',')
    screen.info.latency = await getLatency(
      env,
      ctx.backend,
      resultsBase(ctx.app),
      screen.token,
      screen.coordinates,
    )
    // Absent, empty or above the limit: the failure notice, nothing posted.
    if (latencyStops(screen.info.latency)) return false
    screen.info.download = throughputBytes(await getDownSpeed(env, servers))
    screen.info.upload = throughputBytes(await getUpSpeed(env, servers))
    return true
  })
}
