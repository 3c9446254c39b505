import type { Outcome } from './outcome'

/** Wi-Fi service (WifiWizard2): the SSID on both platforms; BSSID, enabled state, scans on iOS. */
export interface WifiService {
  getConnectedSSID(): Promise<Outcome<unknown>>
  getConnectedBSSID(): Promise<Outcome<unknown>>
  isWifiEnabled(): Promise<Outcome<unknown>>
  startScan(): Promise<Outcome<unknown>>
  getScanResults(): Promise<Outcome<unknown>>
}
