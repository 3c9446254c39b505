import type { Outcome } from './outcome'

/** Android ARP cache service (cordova-arp-cache-fetch). */
export interface ArpCache {
  /** Sweeps the network; completes with a record whose `reachable` lists `{ip}` records. */
  refreshCache(): Promise<Outcome<unknown>>
  /** The parsed cache: a list of `{ip, mac, ...}` entries. */
  getParsedCache(): Promise<Outcome<unknown>>
}
