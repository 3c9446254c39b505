import type { ArpEntry, ArpRefresh, Outcome } from '../contracts/portValues'

export type { ArpEntry, ArpRefresh } from '../contracts/portValues'

/** Android device list: our Wi-Fi manager plug-in's sweep of the Wi-Fi subnet. */
export interface ArpCache {
  /** Sweeps the Wi-Fi network's subnet (5 s for a /24, 10 s at most). */
  refreshCache(): Promise<Outcome<ArpRefresh>>
  /** The parsed cache; Android 10 and later refuse it, and the refresh's hosts stand in for it. */
  getParsedCache(): Promise<Outcome<ArpEntry[]>>
}
