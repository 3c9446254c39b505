/** cordova.plugins.WifiManager (Android): facts of the Wi-Fi network the phone is on. */

/** Node-style answer: error null and a result, or an error text and null. */
export type PairCallback<T> = (error: string | null, result: T | null) => void

export interface DhcpRecord {
  ipAddress: string
  gateway: string
  netmask: string
  dns1: string
  dns2: string
  serverAddress: string
  leaseDuration: number
}

export interface ConnectionRecord {
  /** Unquoted; null when Android hides it (no precise location, location off). */
  SSID: string | null
  /** Null when Android hides it. */
  BSSID: string | null
  /** Mbps. */
  linkSpeed: number
  IPAddress: string
  /** -1 when Android hides it. */
  networkID: number
}

export interface NetConfigRecord {
  deviceIPAddress: string
  /** "02:00:00:00:00:00": Android gives apps no hardware address. */
  deviceMacAddress: string
  gatewayIPAddress: string
  gatewayMacAddress: string
}

export interface DiscoveryRecord {
  /** The hosts that answered, nearest to the phone's address first. */
  reachable: { ip: string }[]
  /** The Wi-Fi network's subnet, e.g. "192.168.1.0/24". */
  subnet: string
  /** False when the time bound ended the sweep before every address was tried. */
  complete: boolean
}

export interface WifiManagerPlugin {
  /** 0 disabling, 1 disabled, 2 enabling, 3 enabled, 4 unknown. */
  getWifiState(callback: PairCallback<number>): void
  getDhcpInfo(callback: PairCallback<DhcpRecord>): void
  getConnectionInfo(
    success: (record: ConnectionRecord) => void,
    failure: (error: string) => void,
  ): void
  getNetConfig(success: (record: NetConfigRecord) => void, failure: (error: string) => void): void
  /** Whether the app may change system settings. */
  getWriteSettings(success: (allowed: boolean) => void, failure: (error: string) => void): void
  /** Sweeps the Wi-Fi subnet: 5 s for a /24, 10 s at most for any size. */
  discover(success: (record: DiscoveryRecord) => void, failure: (error: string) => void): void
}
