/**
 * Build-time settings of the app and the companion.
 *
 * Each setting comes from the variable QUORVIK_<NAME IN UPPER SNAKE CASE>. Development builds
 * fall back to the provider sandbox on loopback; a production build with a setting missing
 * stops with a message naming the variable.
 */

export interface Settings {
  /** The backend's fixed base address, ending with "/". */
  backendBaseURL: string
  /** A well-known public internet host: the first reference ping of a full scan. */
  referencePingHost: string
  /** Base address of the IP-geolocation service (ip-api form). */
  ipGeolocationURL: string
  /** Base address of the MAC-vendor lookup service. */
  macVendorURL: string
  /** reCAPTCHA site key of the native Android verifier (40 characters). */
  recaptchaNativeSiteKey: string
  /** reCAPTCHA site key of the invisible web widgets (40 characters). */
  recaptchaWebSiteKey: string
  /** Address of the reCAPTCHA widget script. */
  recaptchaScriptURL: string
  /** Domain of the results web page (may carry a port). */
  resultsPageDomain: string
  /** An ID number that may open the results page without the technician flag; empty for none. */
  privilegedIdNumber: string
  /** Address of the tunnel relay (companion). */
  tunnelRelayURL: string
  /** Support-notification server used when none is named (companion). */
  defaultSupportSocketURL: string
  /** Base address of the video-conference server, ending with "/". */
  defaultVideoSupportURL: string
  /** The application's version text, copied into `appversion`. */
  appVersion: string
}

export type SettingName = keyof Settings

/**
 * Which platform adapters the app bundle carries: `host` (a browser page served by the desktop
 * host), `browser` (the in-browser stand-in, for a page with no host behind it) or `cordova`.
 */
export type PlatformChoice = 'browser' | 'host' | 'cordova'

const PLATFORM_CHOICES: readonly PlatformChoice[] = ['browser', 'host', 'cordova']

export const SANDBOX_HOST = '127.0.0.1'
export const SANDBOX_PORT = 8700
export const RELAY_PORT = 8702

/** Sandbox addresses for a given sandbox and relay port. */
export function sandboxDefaults(port = SANDBOX_PORT, relayPort = RELAY_PORT): Settings {
  const base = `http://${SANDBOX_HOST}:${port}/`
  return {
    backendBaseURL: base,
    referencePingHost: 'localhost',
    ipGeolocationURL: `${base}ipapi`,
    macVendorURL: `${base}macvendor`,
    recaptchaNativeSiteKey: '6LQrvkSandboxNativeKey000000000000000000',
    recaptchaWebSiteKey: '6LQrvkSandboxWebKey000000000000000000000',
    recaptchaScriptURL: `${base}recaptcha/api.js`,
    resultsPageDomain: `resultados.localhost:${port}`,
    privilegedIdNumber: '',
    tunnelRelayURL: `http://${SANDBOX_HOST}:${relayPort}`,
    defaultSupportSocketURL: base,
    defaultVideoSupportURL: `${base}videollamada/`,
    appVersion: '0.1.0',
  }
}

/** Settings that a production build may leave unset, with the value it then takes. */
const productionDefaults: Partial<Settings> = {
  recaptchaScriptURL: 'https://www.google.com/recaptcha/api.js',
}

/** Settings that may be set to the empty text. */
const mayBeEmpty: ReadonlySet<SettingName> = new Set(['privilegedIdNumber'])

export function envName(setting: SettingName): string {
  return (
    'QUORVIK_' +
    setting
      .replace(/URL/g, 'Url')
      .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
      .toUpperCase()
  )
}

export class MissingSettingError extends Error {}

/**
 * Resolves every setting from `env`. In production a missing (or, for most settings, empty)
 * variable throws; otherwise the sandbox value stands in.
 */
export function resolveSettings(
  env: Record<string, string | undefined>,
  production: boolean,
  defaults: Settings = sandboxDefaults(),
): Settings {
  const out = {} as Settings
  const missing: string[] = []
  for (const name of Object.keys(defaults) as SettingName[]) {
    const raw = env[envName(name)]
    const present = raw !== undefined && (raw !== '' || mayBeEmpty.has(name))
    if (present) out[name] = raw
    else if (!production) out[name] = defaults[name]
    else if (productionDefaults[name] !== undefined) out[name] = productionDefaults[name]
    else missing.push(envName(name))
  }
  if (missing.length > 0) {
    throw new MissingSettingError(
      `Falta configurar ${missing.join(', ')} para la compilación de producción`,
    )
  }
  for (const name of ['backendBaseURL', 'defaultVideoSupportURL'] as const) {
    if (!out[name].endsWith('/')) {
      throw new MissingSettingError(`${envName(name)} debe terminar en "/" (${out[name]})`)
    }
  }
  return out
}

export function resolvePlatform(env: Record<string, string | undefined>): PlatformChoice {
  const raw = env.QUORVIK_PLATFORM ?? 'host'
  if (!PLATFORM_CHOICES.includes(raw as PlatformChoice)) {
    throw new MissingSettingError(
      `QUORVIK_PLATFORM debe ser "browser", "host" o "cordova" (${raw})`,
    )
  }
  return raw as PlatformChoice
}

/**
 * The opt-in diagnosis (`QUORVIK_DIAGNOSIS`): off unless set to 1 or true, in every build. A
 * build with it off carries none of its measurements or views.
 */
export function resolveDiagnosis(env: Record<string, string | undefined>): boolean {
  const raw = (env.QUORVIK_DIAGNOSIS ?? '').trim().toLowerCase()
  if (raw === '' || raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return true
  throw new MissingSettingError(`QUORVIK_DIAGNOSIS debe ser 1 o 0 (${env.QUORVIK_DIAGNOSIS})`)
}
