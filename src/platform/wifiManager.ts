/**
 * Android Wi-Fi manager. Each request completes with a pair (error, result); the probes apply
 * the result-or-error rule to it.
 */
export interface WifiPair {
  error: unknown
  result: unknown
}

export interface WifiManager {
  getWifiState(): Promise<WifiPair>
  getDhcpInfo(): Promise<WifiPair>
  /** Starts a scan of nearby networks; its outcome is not used. */
  startScan(): Promise<WifiPair>
  getScanResults(): Promise<WifiPair>
}
