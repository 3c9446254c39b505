/**
 * The results screen's four re-tests. Each raises the waiting panel, measures, and posts the
 * whole results record to "scans/data"; the panel then gives way to exactly one notice.
 */
import { resultsBase } from '../app/appState'
import type { ProbeEnv } from '../probes/env'
import {
  dhcp,
  getConnectionInfo,
  getNetConfig,
  PLACEHOLDER_MAC,
  scanWifi,
  signal,
} from '../probes/wifi'
import { getNameAndMac, getVendor } from '../probes/devices'
import { pingTo } from '../probes/ping'
import { getGeolocation } from '../probes/location'
import { getClosestServer } from '../speed/servers'
import { getLatency } from '../speed/latency'
import { getDownSpeed, getUpSpeed } from '../speed/throughput'
import { bodyField } from './backend'
import { errorToastText, failWith } from './failure'
import type { ResultsContext } from './homeUi'
import { latencyStops } from './fullScan'
import { throughputBytes, type DeviceEntry } from './report'
import type { ResultsState } from './resultsState'

/** The pause before the signal and nearby-networks measurements. */
export const dely10 = 10000
/** The pause after each device's maker lookup. */
export const dely = 1000

function probeEnv(ctx: ResultsContext): ProbeEnv {
  return {
    platform: ctx.platform,
    recognizer: ctx.recognizer,
    settings: ctx.settings,
    variant: 'results',
    trace: () => {},
  }
}

function endWith(state: ResultsState, succeeded: boolean): void {
  state.opened = false
  if (succeeded) state.opened_success = true
  else state.opened_fail = true
}

/** The re-tests' post: success only when the answer's body says `status: true`. */
async function post(state: ResultsState, ctx: ResultsContext): Promise<void> {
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
    ctx.platform.log.error('[RETEST POST] ' + (e instanceof Error ? e.message : String(e)))
  }
  endWith(state, succeeded)
}

/**
 * The frame every re-test shares. `measure` fills the record and answers whether to post; a
 * failure before the post gives the failure notice and the error toast. Never rejects.
 */
async function retest(
  state: ResultsState,
  ctx: ResultsContext,
  measure: (env: ProbeEnv) => Promise<boolean>,
): Promise<void> {
  state.opened = true
  let goOn: boolean
  try {
    goOn = await measure(probeEnv(ctx))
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

export function getSignalTest(state: ResultsState, ctx: ResultsContext): Promise<void> {
  return retest(state, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    state.info.wifis = null
    state.info.device_connected = null
    state.info.signal = await signal(env)
    return true
  })
}

export function getCloseNetworkTest(state: ResultsState, ctx: ResultsContext): Promise<void> {
  return retest(state, ctx, async (env) => {
    await ctx.platform.clock.sleep(dely10)
    state.info.device_connected = null
    state.info.signal = null
    state.info.wifis = await scanWifi(env)
    state.info.connection_info = await getConnectionInfo(env)
    return true
  })
}

/**
 * Each device's maker, one lookup after another with a pause after each, then its ping; the
 * pings overlap and each result lands on the entry it was started for.
 */
async function walkDevices(
  env: ProbeEnv,
  ctx: ResultsContext,
  devices: DeviceEntry[],
): Promise<void> {
  const pings: Promise<unknown>[] = []
  for (const device of devices) {
    const vendor = device.mac === PLACEHOLDER_MAC ? 'generic' : await getVendor(env, device.mac)
    await ctx.platform.clock.sleep(dely)
    device.vendor = vendor
    const ping = pingTo(env, device.ip)
    // Waited for below with the others; a rejection meanwhile is not an unhandled one.
    ping.catch(() => undefined)
    pings.push(ping)
  }
  const results = await Promise.all(pings)
  results.forEach((ping, i) => {
    devices[i]!.ping = ping
  })
}

const isDeviceList = (v: unknown): v is DeviceEntry[] =>
  Array.isArray(v) && v.every((d) => typeof d === 'object' && d !== null && !Array.isArray(d))

/** An address field of the network configuration as text; empty when it is not there. */
function addressOf(netConfig: unknown, key: 'gatewayIPAddress' | 'deviceIPAddress'): string {
  const v =
    typeof netConfig === 'object' && netConfig !== null
      ? (netConfig as Record<string, unknown>)[key]
      : undefined
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

export function getDevicesConnected(state: ResultsState, ctx: ResultsContext): Promise<void> {
  return retest(state, ctx, async (env) => {
    state.info.net_config = await getNetConfig(env)
    state.info.connection_info = await getConnectionInfo(env)
    state.info.dhcp = await dhcp(env)
    const netConfig = state.info.net_config
    const devices: unknown = await getNameAndMac(
      env,
      addressOf(netConfig, 'gatewayIPAddress'),
      addressOf(netConfig, 'deviceIPAddress'),
    )
    state.info.device_connected = devices
    if (!isDeviceList(devices)) failWith(devices)
    // Walk the stored list, so that the record carries each maker and ping as it lands.
    await walkDevices(env, ctx, state.info.device_connected as DeviceEntry[])
    state.info.signal = null
    state.info.wifis = null
    return true
  })
}

export function getSpeedTest(state: ResultsState, ctx: ResultsContext): Promise<void> {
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
