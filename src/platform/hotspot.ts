import type { HotspotConnectionInfo, NetConfig, Outcome } from '../contracts/portValues'

export type { HotspotConnectionInfo, NetConfig } from '../contracts/portValues'

/** Android hotspot service (our Wi-Fi manager plug-in). Error values are texts. */
export interface Hotspot {
  /** Whether the app may change system settings. */
  getWriteSettings(): Promise<Outcome<boolean>>
  getConnectionInfo(): Promise<Outcome<HotspotConnectionInfo>>
  getNetConfig(): Promise<Outcome<NetConfig>>
}
