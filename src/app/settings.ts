import type { Settings } from '../../settings.config'

export type { Settings } from '../../settings.config'

/** Every setting, fixed when the bundle was built. */
export const settings: Readonly<Settings> = Object.freeze(__QUORVIK_SETTINGS__)
