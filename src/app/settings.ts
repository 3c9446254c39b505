import type { PlatformChoice, Settings } from '../../settings.config'

export type { Settings } from '../../settings.config'

/** Every setting, fixed when the bundle was built. */
export const settings: Readonly<Settings> = Object.freeze(__QUORVIK_SETTINGS__)

/** The platform adapters this bundle was built for. */
export const platformChoice: PlatformChoice = __QUORVIK_PLATFORM__
