import type { Outcome } from './outcome'

/** A host that answered the sweep; further fields are the service's and are kept. */
interface ArpHost {
  ip: string
}

/** What a refresh completes with. */
export interface ArpRefresh {
  /** The hosts that answered, in the order found: the device list is built from these. */
  reachable: ArpHost[]
  notReachable?: ArpHost[]
}

/** One line of the parsed cache, stored unchanged as a device entry. */
interface ArpEntry {
  ip: string
  /** As the cache wrote it; "02:00:00:00:00:00" when the hardware address is unknown. */
  mac: string
  flags?: string
  device?: string
}

/** Android device list: our Wi-Fi manager plug-in's sweep of the Wi-Fi subnet. */
export interface ArpCache {
  /** Sweeps the Wi-Fi network's subnet (5 s for a /24, 10 s at most). */
  refreshCache(): Promise<Outcome<ArpRefresh>>
  /** The parsed cache; Android 10 and later refuse it, and the refresh's hosts stand in for it. */
  getParsedCache(): Promise<Outcome<ArpEntry[]>>
}
