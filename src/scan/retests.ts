/**
 * The results screen's four re-tests. Each raises the waiting panel, measures, and posts the
 * whole results record to "scans/data"; the panel then gives way to exactly one notice.
 */
import { errorText } from '../platform/values'
import { resultsBase } from './appState'
import type { ProbeEnv, ProbePort } from '../probes/env'
import { dhcp, getConnectionInfo, getNetConfig, scanWifi, signal } from '../probes/wifi'
import { getNameAndMac } from '../probes/devices'
import { getGeolocation } from '../probes/location'
import { getClosestServer } from '../speed/servers'
import { getLatency } from '../speed/latency'
import { getDownSpeed, getUpSpeed } from '../speed/throughput'
import { bodyField } from './backend'
import { errorToastText } from './failureText'
import { failWith } from '../probes/failure'
import type { ResultsContext } from './resultsUi'
import { latencyStops } from './fullScan'
import { isDeviceList, walkDevices } from './deviceWalk'
import { resultsProbeEnv } from './probeEnv'
import { netAddresses } from '../probes/netAddresses'
import type { DeviceEntry } from './reportRecord'
import { throughputBytes } from './throughputBytes'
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

function endWith(state: ResultsState, succeeded: boolean): void {
  state.opened = false
  if (succeeded) state.opened_success = true
  else state.opened_fail = true
}

/** The re-tests' post: success only when the answer's body says `status: true`. */
async function post(state: ResultsState, ctx: ResultsContext<'log'>): Promise<void> {
  let succeeded = false
  try {
    const answer = await ctx.backend.postScanData(
      resultsBase(ctx.app),
      state.token,
      state.info,
      state.realScanCode,
    )
    succeeded = bodyField(answer, 'status') === true
  } catch (e) {
    ctx.platform.log.error('[RETEST POST] ' + errorText(e))
  }
  endWith(state, succeeded)
}

/**
 * The frame every re-test shares. `measure` fills the record and answers whether to post; a
 * failure before the post gives the failure notice and the error toast. Never rejects.
 */
async function retest<P extends ProbePort>(
  state: ResultsState,
  ctx: ResultsContext<P | 'log'>,
  measure: (env: ProbeEnv<P | 'log'>) => Promise<boolean>,
): Promise<void> {
  state.opened = true
  let goOn: boolean
  try {
    goOn = await measure(resultsProbeEnv<P | 'log'>(ctx))
  } catch (e) {
    endWith(state, false)
    ctx.ui.errorToast(errorToastText(e))
    return
  }
  if (!goOn) {
    endWith(state, false)
    return
  }
  await post(state, ctx)
}

export function getSignalTest(state: ResultsState, ctx: ResultsContext<RetestPort>): Promise<void> {
  return retest(state, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    state.info.wifis = null
    state.info.device_connected = null
    state.info.signal = await signal(env)
    return true
  })
}

export function getCloseNetworkTest(
  state: ResultsState,
  ctx: ResultsContext<RetestPort>,
): Promise<void> {
  return retest(state, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    state.info.device_connected = null
    state.info.signal = null
    state.info.wifis = await scanWifi(env)
    state.info.connection_info = await getConnectionInfo(env)
    return true
  })
}

export function getDevicesConnected(
  state: ResultsState,
  ctx: ResultsContext<RetestPort>,
): Promise<void> {
  return retest(state, ctx, async (env) => {
    state.info.net_config = await getNetConfig(env)
    state.info.connection_info = await getConnectionInfo(env)
    state.info.dhcp = await dhcp(env)
    const net = netAddresses(state.info.net_config)
    const devices: unknown = await getNameAndMac(env, net.gatewayIPAddress, net.deviceIPAddress)
    state.info.device_connected = devices
    if (!isDeviceList(devices)) failWith(devices)
    // Walk the stored list, so that the record carries each maker and ping as it lands.
    await walkDevices(env, ctx.platform.clock, dely, state.info.device_connected as DeviceEntry[])
    state.info.signal = null
    state.info.wifis = null
    return true
  })
}

export function getSpeedTest(state: ResultsState, ctx: ResultsContext<RetestPort>): Promise<void> {
  return retest(state, ctx, async (env) => {
    state.info.download = null
    state.info.upload = null
    state.info.latency = null
    state.coordinates = await getGeolocation(env)
    const servers = await getClosestServer(env, ctx.backend, state.coordinates)
    state.closest_server = servers
    state.info.speed_test_server = servers.join(',')
    state.info.latency = await getLatency(
      env,
      ctx.backend,
      resultsBase(ctx.app),
      state.token,
      state.coordinates,
    )
    // Absent, empty or above the limit: the failure notice, nothing posted.
    if (latencyStops(state.info.latency)) return false
    state.info.download = throughputBytes(await getDownSpeed(env, servers))
    state.info.upload = throughputBytes(await getUpSpeed(env, servers))
    return true
  })
}
