import type { NetConfig } from '../platform/hotspot'
import { textField } from './textField'

/** What device discovery, the router ping and the tunnel take from the network configuration. */
type NetAddresses = Pick<NetConfig, 'deviceIPAddress' | 'gatewayIPAddress'>

/**
 * The two addresses of a stored network-configuration value, each the empty text where it is
 * missing: the value stored may be a platform's error value or an answer of another shape.
 */
export function netAddresses(stored: unknown): NetAddresses {
  return {
    deviceIPAddress: textField(stored, 'deviceIPAddress'),
    gatewayIPAddress: textField(stored, 'gatewayIPAddress'),
  }
}
