/** Connection-type service (cordova-plugin-network-information). */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown'

export interface ConnectionType {
  /** The kind of the current connection. */
  current(): Promise<ConnectionKind>
}
