import type { Outcome } from './outcome'

/**
 * The network-configuration record. Device discovery, the router ping and the tunnel read its two
 * IPv4 addresses; the hardware addresses are stored only (from Android 10 on the device's reads
 * "02:00:00:00:00:00" and the router's zeros).
 */
export interface NetConfig {
  deviceIPAddress: string
  deviceMacAddress: string
  gatewayIPAddress: string
  gatewayMacAddress: string
}

/** The hotspot service's connection record, stored unchanged. */
export interface HotspotConnectionInfo {
  /** Without the quotes Android writes; null when the system hides it. */
  SSID: string | null
  /** Null when the system hides it. */
  BSSID: string | null
  /** Mbps. */
  linkSpeed: number
  IPAddress: string
  networkID: number
}

/** Android hotspot service (our Wi-Fi manager plug-in). Error values are texts. */
export interface Hotspot {
  /** Whether the app may change system settings. */
  getWriteSettings(): Promise<Outcome<boolean>>
  getConnectionInfo(): Promise<Outcome<HotspotConnectionInfo>>
  getNetConfig(): Promise<Outcome<NetConfig>>
}
