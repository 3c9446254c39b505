import type { IosDhcpRecord, Outcome } from '../contracts/portValues'

export type { IosDhcpRecord } from '../contracts/portValues'

/** iOS DHCP information service (cordova-dhcp-plugin). */
export interface DhcpInfo {
  getDHCPInfo(): Promise<Outcome<IosDhcpRecord>>
}
