import type { Outcome } from './outcome'

/** The iOS DHCP record; the addresses are IPv4 texts. */
export interface IosDhcpRecord {
  /** The device's own address. */
  ipaddr: string
  /** The router's address. */
  gateway: string
  netmask?: string
  dns1?: string
  dns2?: string
  Ipv6?: string
}

/** iOS DHCP information service (cordova-dhcp-plugin). */
export interface DhcpInfo {
  getDHCPInfo(): Promise<Outcome<IosDhcpRecord>>
}
