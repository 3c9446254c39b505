/**
 * The simulated phone's services from its profile, each answer replaced by the profile's
 * injected failure where it names one.
 */
import { profileServices } from '../src/platform/simulatedPhone/profileServices'
import type { PositionError } from '../src/platform/geolocation'
import type { HostMethod, HostResult } from '../src/contracts/desktopHost'
import { err, ok, type Outcome } from '../src/platform/outcome'
import { errorText, isRecord } from '../src/platform/values'
import type { WifiPair } from '../src/platform/wifiManager'
import type { DeviceProfile } from './profile'

/** The calls the profile answers, none of them with arguments. */
export type DeviceMethod =
  | 'connection.current'
  | 'wifiManager.getWifiState'
  | 'wifiManager.getDhcpInfo'
  | 'wifiManager.startScan'
  | 'wifiManager.getScanResults'
  | 'hotspot.getWriteSettings'
  | 'hotspot.getConnectionInfo'
  | 'hotspot.getNetConfig'
  | 'wifiService.getConnectedSSID'
  | 'wifiService.getConnectedBSSID'
  | 'wifiService.isWifiEnabled'
  | 'wifiService.startScan'
  | 'wifiService.getScanResults'
  | 'rssi.read'
  | 'arpCache.refreshCache'
  | 'arpCache.getParsedCache'
  | 'dhcpInfo.getDHCPInfo'
  | 'geolocation.getCurrentPosition'
  | 'cache.clear'
  | 'keepAwake.keepAwake'

export type DeviceServices = { [M in DeviceMethod]: () => Promise<HostResult<M>> }

/** A position failure the profile names without its code is the position being unavailable. */
const POSITION_UNAVAILABLE = 2

function positionError(failure: unknown): PositionError {
  if (isRecord(failure) && typeof failure.code === 'number' && typeof failure.message === 'string')
    return { ...failure, code: failure.code, message: failure.message }
  return { code: POSITION_UNAVAILABLE, message: errorText(failure) }
}

export function deviceServices(
  p: DeviceProfile,
  random: () => number = Math.random,
): DeviceServices {
  const s = profileServices(p, random)
  /** The answer, or in its place what the service says when the profile makes it fail. */
  const or =
    <M extends HostMethod, T extends HostResult<M>>(
      name: M,
      answer: () => Promise<T>,
      failed: (failure: unknown) => T,
    ) =>
    async (): Promise<T> =>
      name in p.failures ? failed(p.failures[name]) : answer()
  // The Wi-Fi manager answers in pairs; the others with an outcome.
  const pair = <T>(failure: unknown): WifiPair<T> => ({ error: failure, result: null })
  const outcome = <T>(failure: unknown): Outcome<T> => err(failure)
  return {
    // The connection type has no error value: a failing one cannot tell.
    'connection.current': or(
      'connection.current',
      async () => p.connection,
      () => 'unknown',
    ),
    'wifiManager.getWifiState': or('wifiManager.getWifiState', s.wifiManager.getWifiState, pair),
    'wifiManager.getDhcpInfo': or('wifiManager.getDhcpInfo', s.wifiManager.getDhcpInfo, pair),
    'wifiManager.startScan': or('wifiManager.startScan', s.wifiManager.startScan, pair),
    'wifiManager.getScanResults': or(
      'wifiManager.getScanResults',
      s.wifiManager.getScanResults,
      pair,
    ),
    'hotspot.getWriteSettings': or('hotspot.getWriteSettings', s.hotspot.getWriteSettings, outcome),
    'hotspot.getConnectionInfo': or(
      'hotspot.getConnectionInfo',
      s.hotspot.getConnectionInfo,
      outcome,
    ),
    'hotspot.getNetConfig': or('hotspot.getNetConfig', s.hotspot.getNetConfig, outcome),
    'wifiService.getConnectedSSID': or(
      'wifiService.getConnectedSSID',
      s.wifiService.getConnectedSSID,
      outcome,
    ),
    'wifiService.getConnectedBSSID': or(
      'wifiService.getConnectedBSSID',
      s.wifiService.getConnectedBSSID,
      outcome,
    ),
    'wifiService.isWifiEnabled': or(
      'wifiService.isWifiEnabled',
      s.wifiService.isWifiEnabled,
      outcome,
    ),
    'wifiService.startScan': or('wifiService.startScan', s.wifiService.startScan, outcome),
    'wifiService.getScanResults': or(
      'wifiService.getScanResults',
      s.wifiService.getScanResults,
      outcome,
    ),
    'rssi.read': or('rssi.read', s.rssi.read, outcome),
    'arpCache.refreshCache': or('arpCache.refreshCache', s.arpCache.refreshCache, outcome),
    'arpCache.getParsedCache': or('arpCache.getParsedCache', s.arpCache.getParsedCache, outcome),
    'dhcpInfo.getDHCPInfo': or('dhcpInfo.getDHCPInfo', s.dhcpInfo.getDHCPInfo, outcome),
    'geolocation.getCurrentPosition': or(
      'geolocation.getCurrentPosition',
      () => s.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000 }),
      (failure) => err(positionError(failure)),
    ),
    'cache.clear': or('cache.clear', async () => ok(undefined), outcome),
    'keepAwake.keepAwake': or('keepAwake.keepAwake', async () => ok(undefined), outcome),
  }
}
