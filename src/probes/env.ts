import type { Settings } from '../../settings.config'
import type { Platform } from '../platform/platform'
import type { Recognizer } from './recognizer'

/** Which screen runs a probe: the home screen's scans or the results screen's re-tests. */
export type Variant = 'home' | 'results'

/** What a probe works with. */
export interface ProbeEnv {
  platform: Platform
  recognizer: Recognizer
  settings: Readonly<Settings>
  variant: Variant
  /** Appends a line to the scan's `appLog` (home variant); a no-op for the results screen. */
  trace: (line: string) => void
}
