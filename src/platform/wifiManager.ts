import type { NearbyNetwork } from './wifiService'

/**
 * What each Wi-Fi manager request completes with: the probes take the result unless it is
 * absent, null, false, zero or the empty text, and the error otherwise.
 */
export interface WifiPair<T> {
  error: unknown
  result: T | null
}

/** Android's DHCP information, stored unchanged; the app reads none of its fields. */
interface AndroidDhcpRecord {
  ipAddress: string
  serverAddress: string
  leaseDuration: number | string
  gateway?: string
  netmask?: string
  dns1?: string
  dns2?: string
}

/** Android Wi-Fi manager. */
export interface WifiManager {
  /** Android's WIFI_STATE_* number (3 is enabled), stored unchanged. */
  getWifiState(): Promise<WifiPair<number>>
  getDhcpInfo(): Promise<WifiPair<AndroidDhcpRecord>>
  /** Starts a scan of nearby networks; its outcome is not used. */
  startScan(): Promise<WifiPair<unknown>>
  getScanResults(): Promise<WifiPair<NearbyNetwork[]>>
}
