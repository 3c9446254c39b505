import type { AndroidDhcpRecord, NearbyNetwork, WifiPair } from '../contracts/portValues'

export type { WifiPair } from '../contracts/portValues'

/** Android Wi-Fi manager. */
export interface WifiManager {
  /** Android's WIFI_STATE_* number (3 is enabled), stored unchanged. */
  getWifiState(): Promise<WifiPair<number>>
  getDhcpInfo(): Promise<WifiPair<AndroidDhcpRecord>>
  /** Starts a scan of nearby networks; its outcome is not used. */
  startScan(): Promise<WifiPair<unknown>>
  getScanResults(): Promise<WifiPair<NearbyNetwork[]>>
}
