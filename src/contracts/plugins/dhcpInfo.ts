/** DHCPInfo (iOS): the Wi-Fi interface's addresses (IPv4 texts) as one DHCP-like record. */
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

export interface DhcpInfoPlugin {
  /** Fails with "NOT_CONNECTED_TO_WIFI" when en0 has no address or no default route. */
  getDHCPInfo(success: (record: IosDhcpRecord) => void, failure: (error: string) => void): void
}
