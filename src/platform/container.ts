import type { OsKind } from '../contracts/portValues'

export type { OsKind } from '../contracts/portValues'

/** The application container: Cordova on a phone, the desktop host on a computer. */
export interface Container {
  /** Completes once the native services can be called (Cordova's `deviceready`). */
  whenDeviceReady(): Promise<void>
  /** The platform the app runs on. */
  os(): OsKind
}
