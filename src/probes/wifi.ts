/**
 * Wi-Fi and connection probes. Each asks the phone's services for one fact and completes with a
 * JSON value that the caller stores unchanged; where a failure is stored like a result, the
 * service's error value is that result.
 */
import { failWith } from './failure'
import type { WifiPair } from '../platform/wifiManager'
import type { Outcome } from '../platform/outcome'
import type { NetConfig } from '../platform/hotspot'
import type { ProbeEnv } from './env'
import { onIos } from './branch'
import { errorText, isRecord } from '../platform/values'

/** The device MAC a phone gives where it keeps its own hidden, as Android 10 and later do. */
export const PLACEHOLDER_MAC = '02:00:00:00:00:00'

/**
 * The Wi-Fi manager's pair: the result unless it is absent, null, false, zero or the empty text,
 * else the error. A reply that is not a pair at all is passed on as it came.
 */
function resultOrError<T>(pair: WifiPair<T>): unknown {
  if (!isRecord(pair)) return pair
  return pair.result ? pair.result : pair.error
}

/** The value, or the error value stored in its place. */
const valueOrError = (out: Outcome<unknown>): unknown => (out.ok ? out.value : out.error)

/** A failed service: the workflow either ends the step with its error value or stores it. */
function failsOn(env: ProbeEnv<never>, out: Outcome<unknown>): unknown {
  return out.ok ? out.value : env.onFailure.measurement(out.error)
}

/** A service that cannot be called: the workflow decides whether the probe's tagged text says so. */
async function tagMissing<T>(
  env: ProbeEnv<never>,
  tag: string,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call()
  } catch (raised) {
    return env.onFailure.raised(raised, `${tag} error: ${errorText(raised)}`)
  }
}

/** Wi-Fi state (the full scan asks it). Never fails. Callers name it `wifiState` where `state` alone would be ambiguous. */
export async function state(
  env: ProbeEnv<'container' | 'wifiManager' | 'wifiService'>,
): Promise<unknown> {
  if (!onIos(env)) return resultOrError(await env.platform.wifiManager.getWifiState())
  const out = await env.platform.wifiService.isWifiEnabled()
  if (out.ok && out.value === true) return 'ENABLED'
  if (out.ok && out.value === false) return 'DISABLED'
  return 'UNKNOWN'
}

/** One RSSI reading, unchanged; callers read its `rssi`. */
export async function signal(env: ProbeEnv<'rssi'>): Promise<unknown> {
  return failsOn(env, await env.platform.rssi.read())
}

/** The write-settings flag (the full scan asks it); false on iOS. Never fails. */
export async function getWriteSettings(env: ProbeEnv<'container' | 'hotspot'>): Promise<unknown> {
  if (onIos(env)) return false
  return valueOrError(await env.platform.hotspot.getWriteSettings())
}

/**
 * The connection record built on iOS, in the hotspot record's terms; the link speed is the
 * native plug-in's value and the address the DHCP record's, both unchecked.
 */
interface IosConnectionRecord {
  SSID: string | null
  BSSID: string | null
  linkSpeed: unknown
  IPAddress: unknown
  networkID: 0
}

export async function getConnectionInfo(
  env: ProbeEnv<'container' | 'hotspot' | 'dhcpInfo' | 'wifiService'>,
): Promise<unknown> {
  if (!onIos(env)) return failsOn(env, await env.platform.hotspot.getConnectionInfo())
  const dhcpOut = await env.platform.dhcpInfo.getDHCPInfo()
  if (!dhcpOut.ok) return dhcpOut.error
  const link = await env.recognizer.getRouterLinkSpeed()
  if (!link.ok) return link.error
  // Both questions are asked even when the first fails; either failing nulls both.
  const ssid = await env.platform.wifiService.getConnectedSSID()
  const bssid = await env.platform.wifiService.getConnectedBSSID()
  const both = ssid.ok && bssid.ok
  const SSID = both ? ssid.value : null
  const BSSID = both ? bssid.value : null
  const dhcp = dhcpOut.value
  const record: IosConnectionRecord = {
    SSID,
    BSSID,
    linkSpeed: link.value,
    IPAddress: isRecord(dhcp) ? (dhcp.ipaddr ?? null) : null,
    networkID: 0,
  }
  return record
}

const NET_CONFIG = '[GET NET CONFIG]'

/** The network-configuration record; it always carries `gatewayIPAddress` and `deviceIPAddress`. */
export async function getNetConfig(
  env: ProbeEnv<'container' | 'hotspot' | 'dhcpInfo' | 'log'>,
): Promise<unknown> {
  if (!onIos(env)) {
    const out = await tagMissing(env, NET_CONFIG, () => env.platform.hotspot.getNetConfig())
    return failsOn(env, out)
  }
  const out = await tagMissing(env, NET_CONFIG, () => env.platform.dhcpInfo.getDHCPInfo())
  if (!out.ok) return failWith(`${NET_CONFIG} error ${errorText(out.error)}`)
  const dhcp = out.value
  if (!isRecord(dhcp) || typeof dhcp.ipaddr !== 'string' || typeof dhcp.gateway !== 'string') {
    env.platform.log.error(`${NET_CONFIG} registro DHCP inesperado`)
    return failWith(`${NET_CONFIG} error el servicio DHCP no entregó las direcciones de la red`)
  }
  const record: NetConfig = {
    deviceIPAddress: dhcp.ipaddr,
    deviceMacAddress: env.form.iosDeviceMac,
    gatewayIPAddress: dhcp.gateway,
    gatewayMacAddress: '',
  }
  return record
}

const DHCP_DROPPED = new Set(['Ipv6', 'ipaddr'])
// Set last, so a field of the same name from the service must not keep its earlier place.
const DHCP_ADDED = new Set(['ipAddress', 'serverAddress', 'leaseDuration'])

/** The iOS DHCP record in the Android manager's terms. */
function reshapeDhcp(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    if (!DHCP_DROPPED.has(key) && !DHCP_ADDED.has(key)) out[key] = value
  }
  out.ipAddress = record.ipaddr
  out.serverAddress = record.gateway
  out.leaseDuration = '86400'
  return out
}

/** The DHCP information. Never fails. */
export async function dhcp(
  env: ProbeEnv<'container' | 'wifiManager' | 'dhcpInfo'>,
): Promise<unknown> {
  if (!onIos(env)) {
    return resultOrError(
      await tagMissing(env, '[DHCP]', () => env.platform.wifiManager.getDhcpInfo()),
    )
  }
  const out = await tagMissing(env, '[DHCP]', () => env.platform.dhcpInfo.getDHCPInfo())
  if (!out.ok) return out.error
  return isRecord(out.value) ? reshapeDhcp(out.value) : out.value
}

/** Nearby networks. Never fails. */
export async function scanWifi(
  env: ProbeEnv<'container' | 'wifiManager' | 'wifiService'>,
): Promise<unknown> {
  if (!onIos(env)) {
    await env.platform.wifiManager.startScan()
    return resultOrError(await env.platform.wifiManager.getScanResults())
  }
  if (!env.form.iosScansNetworks) return { message: 'ON DEVELOPMENT' }
  const started = await env.platform.wifiService.startScan()
  if (!started.ok) return started.error
  return valueOrError(await env.platform.wifiService.getScanResults())
}

/** The connected network's name, or null when it cannot be read. */
export async function connectedSSID(env: ProbeEnv<'wifiService'>): Promise<string | null> {
  const out = await env.platform.wifiService.getConnectedSSID()
  return out.ok && typeof out.value === 'string' ? out.value : null
}
