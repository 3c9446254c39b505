/**
 * The sandbox's settings: ports, database file, allowed origins, secrets and limits. Every value
 * comes from a command-line flag, else an environment variable, else a development default.
 */
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { RELAY_PORT, SANDBOX_HOST, SANDBOX_PORT, sandboxDefaults } from '../settings.config.ts'

export interface SandboxConfig {
  /** Address the API, pages, support server and relay listen on, and name in their answers. */
  host: string
  /** Port of the API, pages and support server; 0 picks a free one. */
  port: number
  /** Port of the tunnel relay; 0 picks a free one. */
  relayPort: number
  /** SQLite file; ":memory:" for a throw-away database. */
  dbFile: string
  /** Folder of the uploaded installation photos. */
  uploadsDir: string
  /** Origins whose pages may call the API (CORS). */
  origins: string[]
  /** Server-side reCAPTCHA secret; never logged. */
  recaptchaSecret: string
  /** Site keys the native verifier stand-in accepts. */
  nativeSiteKeys: string[]
  /** Site keys the web widget stand-in accepts. */
  webSiteKeys: string[]
  /** Technician code the seed gives the demo technician. */
  demoTechCode: string
  /** Domain of the results page, without the scan's prefix (may carry a port). */
  resultsDomain: string
  validationTokenTtlMs: number
  routeTokenTtlMs: number
  jsonBodyLimit: number
  photoLimit: number
  /** Support-server addresses the app is given; their paths name the Socket.IO namespaces served. */
  supportAddresses: string[]
  /** Logs the stack of internal errors. */
  debug: boolean
}

export const DEV_RECAPTCHA_SECRET = 'sandbox-recaptcha-secret-not-for-production'
const DEMO_TECH_CODE = 'TEC-4821'
const DEFAULT_APP_PORT = 8080

const HOUR = 3_600_000

/** The app's own origin (desktop host) and the phone web views' origins. */
function defaultOrigins(appPort: number): string[] {
  return [
    `http://127.0.0.1:${appPort}`,
    `http://localhost:${appPort}`,
    'https://localhost',
    'http://localhost',
    'app://localhost',
  ]
}

export function defaultConfig(overrides: Partial<SandboxConfig> = {}): SandboxConfig {
  const port = overrides.port ?? SANDBOX_PORT
  const app = sandboxDefaults(port)
  const dbFile = overrides.dbFile ?? resolve('.sandbox-data/sandbox.sqlite')
  return {
    host: SANDBOX_HOST,
    port,
    relayPort: RELAY_PORT,
    dbFile,
    uploadsDir: resolve(dbFile === ':memory:' ? '.sandbox-data' : resolve(dbFile, '..'), 'fotos'),
    origins: defaultOrigins(DEFAULT_APP_PORT),
    recaptchaSecret: DEV_RECAPTCHA_SECRET,
    nativeSiteKeys: [app.recaptchaNativeSiteKey],
    webSiteKeys: [app.recaptchaWebSiteKey],
    demoTechCode: DEMO_TECH_CODE,
    resultsDomain: app.resultsPageDomain.replace(/:\d+$/, ''),
    validationTokenTtlMs: 8 * HOUR,
    routeTokenTtlMs: 24 * HOUR,
    jsonBodyLimit: 2 * 1024 * 1024,
    photoLimit: 8 * 1024 * 1024,
    supportAddresses: [app.defaultSupportSocketURL],
    debug: false,
    ...overrides,
  }
}

export class ConfigError extends Error {}

const FLAGS: Record<string, string> = {
  '--host': 'SANDBOX_HOST',
  '--port': 'SANDBOX_PORT',
  '--relay-port': 'SANDBOX_RELAY_PORT',
  '--db': 'SANDBOX_DB',
  '--uploads': 'SANDBOX_UPLOADS',
  '--app-port': 'SANDBOX_APP_PORT',
  '--origins': 'SANDBOX_ORIGINS',
}

/** Flags that take no value. */
const SWITCHES: Record<string, string> = { '--debug': 'SANDBOX_DEBUG' }

function portValue(name: string, raw: string): number {
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new ConfigError(`${name} debe ser un puerto (0-65535): ${raw}`)
  return n
}

/**
 * Flags (`--port 8700` or `--port=8700`) win over environment variables. The reCAPTCHA secret and
 * the demo technician code come only from the environment, so they never show in a process list.
 */
export function configFrom(argv: string[], env: Record<string, string | undefined>): SandboxConfig {
  const values: Record<string, string | undefined> = {}
  for (const variable of [...Object.values(FLAGS), ...Object.values(SWITCHES)]) {
    values[variable] = env[variable]
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string
    if (arg === '--help' || arg === '-h') throw new ConfigError(usage())
    const switched = SWITCHES[arg]
    if (switched) {
      values[switched] = '1'
      continue
    }
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined]
    const variable = FLAGS[flag as string]
    if (!variable) throw new ConfigError(`Opción desconocida: ${arg}\n${usage()}`)
    const value = inline ?? argv[++i]
    if (value === undefined) throw new ConfigError(`Falta el valor de ${flag}`)
    values[variable] = value
  }
  const port = values.SANDBOX_PORT ? portValue('--port', values.SANDBOX_PORT) : SANDBOX_PORT
  const relayPort = values.SANDBOX_RELAY_PORT
    ? portValue('--relay-port', values.SANDBOX_RELAY_PORT)
    : RELAY_PORT
  const appPort = values.SANDBOX_APP_PORT
    ? portValue('--app-port', values.SANDBOX_APP_PORT)
    : DEFAULT_APP_PORT
  const origins = values.SANDBOX_ORIGINS
    ? values.SANDBOX_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '')
    : defaultOrigins(appPort)
  const dbFile = values.SANDBOX_DB
    ? values.SANDBOX_DB === ':memory:'
      ? ':memory:'
      : resolve(values.SANDBOX_DB)
    : undefined
  const host = values.SANDBOX_HOST ? hostValue(values.SANDBOX_HOST) : SANDBOX_HOST
  const debug = (values.SANDBOX_DEBUG ?? '') !== '' && values.SANDBOX_DEBUG !== '0'
  const config = defaultConfig({
    host,
    port,
    relayPort,
    origins,
    debug,
    ...(dbFile ? { dbFile } : {}),
  })
  if (values.SANDBOX_UPLOADS) config.uploadsDir = resolve(values.SANDBOX_UPLOADS)
  if (env.SANDBOX_RECAPTCHA_SECRET) config.recaptchaSecret = env.SANDBOX_RECAPTCHA_SECRET
  if (env.SANDBOX_DEMO_TECH_CODE) config.demoTechCode = env.SANDBOX_DEMO_TECH_CODE
  // Site keys follow the app build's own variables, so both sides agree.
  if (env.QUORVIK_RECAPTCHA_NATIVE_SITE_KEY)
    config.nativeSiteKeys = [env.QUORVIK_RECAPTCHA_NATIVE_SITE_KEY]
  if (env.QUORVIK_RECAPTCHA_WEB_SITE_KEY) config.webSiteKeys = [env.QUORVIK_RECAPTCHA_WEB_SITE_KEY]
  // The addresses the app is handed: its build's default support server and the scans' `connection`.
  const support = env.QUORVIK_DEFAULT_SUPPORT_SOCKET_URL
  config.supportAddresses = [sandboxBase(host, port), ...(support ? [support] : [])]
  return config
}

/** An IP address to listen on: a name could resolve to anything, an address says where. */
function hostValue(raw: string): string {
  const host = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw
  if (isIP(host) === 0) throw new ConfigError(`--host debe ser una dirección IP: ${raw}`)
  return host
}

/** The address the sandbox names for itself; a wildcard listener is named by its loopback. */
export function sandboxBase(host: string, port: number): string {
  const named = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${isIP(named) === 6 ? `[${named}]` : named}:${port}/`
}

function usage(): string {
  return [
    'Uso: npm run sandbox -- [opciones]',
    '  --host IP        dirección en la que escucha y que nombra (SANDBOX_HOST, 127.0.0.1)',
    '  --port N         puerto del backend, páginas y soporte (SANDBOX_PORT, 8700; 0 = libre)',
    '  --relay-port N   puerto del relay de túneles (SANDBOX_RELAY_PORT, 8702)',
    '  --db ARCHIVO     base de datos SQLite (SANDBOX_DB, .sandbox-data/sandbox.sqlite)',
    '  --uploads DIR    carpeta de fotos (SANDBOX_UPLOADS, junto a la base de datos)',
    '  --app-port N     puerto de la app para los orígenes CORS (SANDBOX_APP_PORT, 8080)',
    '  --origins A,B    orígenes CORS permitidos, en lugar de los predeterminados (SANDBOX_ORIGINS)',
    '  --debug          registra la traza completa de los errores internos (SANDBOX_DEBUG)',
    'Variables: SANDBOX_RECAPTCHA_SECRET, SANDBOX_DEMO_TECH_CODE.',
  ].join('\n')
}
