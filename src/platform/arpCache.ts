import type { Outcome } from './outcome'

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

/** Android ARP cache service (cordova-arp-cache-fetch). */
export interface ArpCache {
  /** Sweeps the network (slow: about a minute per /24). */
  refreshCache(): Promise<Outcome<ArpRefresh>>
  /** The parsed cache; fails from Android 10 on, where the refresh's hosts stand in for it. */
  getParsedCache(): Promise<Outcome<ArpEntry[]>>
}
