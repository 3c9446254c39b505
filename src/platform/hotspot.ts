import type { Outcome } from './outcome'

/** Android hotspot service (cordova-plugin-hotspot). Error values are texts. */
export interface Hotspot {
  /** The write-settings flag, true or false. */
  getWriteSettings(): Promise<Outcome<unknown>>
  /** `{SSID, BSSID, linkSpeed, IPAddress, networkID}` */
  getConnectionInfo(): Promise<Outcome<unknown>>
  /** `{deviceIPAddress, deviceMacAddress, gatewayIPAddress, gatewayMacAddress}` */
  getNetConfig(): Promise<Outcome<unknown>>
}
