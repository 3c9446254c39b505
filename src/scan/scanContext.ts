import type { Settings } from '../../settings.config'
import type { Platform } from '../platform/platform'
import type { Recognizer } from '../probes/recognizer'
import type { RunValues } from './runValues'
import type { Backend } from './backend'

/** What every workflow works with, for the whole run; of the ports, only the `P` it uses. */
export interface ScanContext<P extends keyof Platform = keyof Platform> {
  platform: Pick<Platform, P>
  backend: Backend
  /** The one bridge object to the native diagnostics plug-in. */
  recognizer: Recognizer
  app: RunValues
  settings: Readonly<Settings>
  /** Loads the diagnosis; absent in builds that have it off. */
  diagnosis?: () => Promise<typeof import('../diagnosis/index')>
}
