/** cordova.plugins.quorvikPermissions (Android): a run-time permission after a Spanish explanation. */
export type PermissionKind = 'location' | 'scan' | 'camera' | 'call' | 'notifications'

export interface PermissionAnswer {
  granted: boolean
  /** False when location is switched off (only read for "location"). */
  locationOn: boolean
}

export interface PermissionsPlugin {
  /** A refusal is a success with granted false. */
  ensure(
    kind: PermissionKind,
    success: (answer: PermissionAnswer) => void,
    failure: (error: string) => void,
  ): void
}
