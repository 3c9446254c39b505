/** cordova.plugins.wifiInfo (iOS): the connected Wi-Fi network from NEHotspotNetwork. */
export interface WifiNetworkInfo {
  SSID: string
  BSSID: string
}

export interface WifiInfoPlugin {
  /**
   * Asks the location permission first when it was never asked. Fails with a Spanish text when
   * location is refused or imprecise, or when the phone is on no Wi-Fi network.
   */
  fetchCurrent(success: (network: WifiNetworkInfo) => void, failure: (error: string) => void): void
}
