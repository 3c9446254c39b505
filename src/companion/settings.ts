/**
 * The companion's settings, fixed when scripts/build-companion.ts bundled it (from
 * QUORVIK_TUNNEL_RELAY_URL and QUORVIK_DEFAULT_SUPPORT_SOCKET_URL, like the app's settings).
 */
import type { CompanionSettings } from './companion'

declare const __QUORVIK_COMPANION_SETTINGS__: CompanionSettings

export const companionSettings: Readonly<CompanionSettings> = Object.freeze({
  ...__QUORVIK_COMPANION_SETTINGS__,
})
