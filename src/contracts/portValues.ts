/**
 * What the platform's services complete with: the ports of src/platform/ and the desktop host's
 * calls take these from here, so that the phone's answer and the host's cannot drift apart.
 */

/**
 * What a platform service completes with. A service that answers, with a value or with its own
 * error value, resolves to an Outcome; a service that cannot be called at all (missing plug-in)
 * rejects instead, and callers let that raised error pass as a failure. `E` names the error
 * value where the service documents one; probes store it unchanged whatever it is.
 */
export type Outcome<T = unknown, E = unknown> = { ok: true; value: T } | { ok: false; error: E }

/** The platform the app runs on. */
export type OsKind = 'android' | 'ios' | 'other'

/** The kind of the current connection. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown'

/**
 * What each Wi-Fi manager request completes with: the probes take the result unless it is
 * absent, null, false, zero or the empty text, and the error otherwise.
 */
export interface WifiPair<T> {
  error: unknown
  result: T | null
}

/** Android's DHCP information, stored unchanged; the app reads none of its fields. */
export interface AndroidDhcpRecord {
  ipAddress: string
  serverAddress: string
  leaseDuration: number | string
  gateway?: string
  netmask?: string
  dns1?: string
  dns2?: string
}

/** A nearby network as a scan lists it, stored unchanged. */
export interface NearbyNetwork {
  SSID: string
  BSSID: string
  /** dBm. */
  level: number
  /** MHz. */
  frequency?: number
  capabilities?: string
}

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

/** One reading; the full scan reads `rssi` in dBm (null on iOS 13 and later). */
export interface RssiReading {
  rssi: number | null
  bars?: number | null
  isIPhoneX?: boolean
}

/** A host that answered the sweep; further fields are the service's and are kept. */
export interface ArpHost {
  ip: string
}

/** What a refresh completes with. */
export interface ArpRefresh {
  /** The hosts that answered, in the order found: the device list is built from these. */
  reachable: ArpHost[]
  notReachable?: ArpHost[]
}

/** One line of the parsed cache, stored unchanged as a device entry. */
export interface ArpEntry {
  ip: string
  /** As the cache wrote it; "02:00:00:00:00:00" when the hardware address is unknown. */
  mac: string
  flags?: string
  device?: string
}

/** The iOS DHCP record, as the DHCPInfo plug-in gives it. */
export type { IosDhcpRecord } from './plugins/dhcpInfo.ts'

/**
 * The position as a plain record (a copy of the service's `coords`): the test-server and latency
 * requests send `latitude` and `longitude`; the rest is kept as the service gave it.
 */
export interface Coordinates {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  altitudeAccuracy?: number | null
  heading?: number | null
  speed?: number | null
}

/** The service's error record: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionError {
  code: number
  message: string
}

/** A native HTTP answer: no CORS, body as text. */
export interface NativeHttpAnswer {
  status: number
  data: string
}

/** A multipart form with one file part, as the file uploader sends it. */
export interface UploadRequest {
  url: string
  /** The local file address. */
  filePath: string
  /** Name of the file part. */
  partName: string
  fileName: string
  mimeType: string
  chunked: boolean
  fields: Record<string, string>
  headers: Record<string, string>
}
