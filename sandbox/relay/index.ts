export { startRelay } from './relay.ts'
export type { Relay, RelayOptions, RelayStats, TunnelStats } from './relay.ts'
