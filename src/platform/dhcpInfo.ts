import type { Outcome } from './outcome'

/** iOS DHCP information service: `{gateway, ipaddr, netmask, dns1, dns2, Ipv6}`. */
export interface DhcpInfo {
  getDHCPInfo(): Promise<Outcome<unknown>>
}
