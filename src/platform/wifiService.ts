import type { NearbyNetwork, Outcome } from '../contracts/portValues'

export type { NearbyNetwork } from '../contracts/portValues'

/**
 * Wi-Fi service (WifiWizard2; on iOS the SSID and BSSID from our Wi-Fi info plug-in): the SSID on
 * both platforms; BSSID, enabled state, scans on iOS. Error values are the service's code texts
 * ("SCAN_FAILED", ...) or a text saying why the SSID or BSSID is hidden.
 */
export interface WifiService {
  getConnectedSSID(): Promise<Outcome<string>>
  getConnectedBSSID(): Promise<Outcome<string>>
  isWifiEnabled(): Promise<Outcome<boolean>>
  /** Only its failure is read. */
  startScan(): Promise<Outcome<unknown>>
  getScanResults(): Promise<Outcome<NearbyNetwork[]>>
}
