/** DHCPInfo (iOS): the Wi-Fi interface's addresses as one DHCP-like record. */
export interface IosDhcpRecord {
  ipaddr: string
  gateway: string
  netmask?: string
  dns1?: string
  dns2?: string
  Ipv6?: string
}

export interface DhcpInfoPlugin {
  /** Fails with "NOT_CONNECTED_TO_WIFI" when en0 has no address or no default route. */
  getDHCPInfo(success: (record: IosDhcpRecord) => void, failure: (error: string) => void): void
}
