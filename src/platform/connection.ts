import type { ConnectionKind } from '../contracts/portValues'

export type { ConnectionKind } from '../contracts/portValues'

/** Connection-type service (cordova-plugin-network-information). */
export interface ConnectionType {
  /** The kind of the current connection. */
  current(): Promise<ConnectionKind>
}
