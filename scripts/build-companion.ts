// Bundles the companion service two ways:
// - its Worker (src/companion/worker.ts), one classic script for the web view, which the app's
//   build takes as text (the plug-in in vite.config.ts) and starts from a Blob;
// - its Node shell (src/companion/main.ts), one CommonJS file for the integration tests, run with
//   child_process.fork and its IPC channel:
//
//   npx tsx scripts/build-companion.ts [--production] [--outfile PATH]   builds the Node shell
//
// Settings come from QUORVIK_TUNNEL_RELAY_URL and QUORVIK_DEFAULT_SUPPORT_SOCKET_URL. Without
// them a development build takes the sandbox's addresses; a production build (--production or
// NODE_ENV=production) stops and names what is missing. QUORVIK_TUNNEL_LOCAL_PORT (test and
// sandbox builds only) moves the gateway port the tunnel reaches away from 80, for a stand-in
// router on loopback.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { envName, resolveSettings, sandboxDefaults, type Settings } from '../settings.config.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const COMPANION_SETTINGS = ['tunnelRelayURL', 'defaultSupportSocketURL'] as const

interface CompanionSettings {
  tunnelRelayURL: string
  defaultSupportSocketURL: string
  tunnelLocalPort: string
}

type Env = Record<string, string | undefined>

function parseArgs(argv: string[]): { production: boolean; outfile: string | null } {
  const out = { production: process.env.NODE_ENV === 'production', outfile: null as string | null }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? ''
    const next = argv[i + 1]
    if (a === '--production') out.production = true
    else if (a === '--outfile' && next) {
      out.outfile = next
      i++
    } else if (a.startsWith('--outfile=')) out.outfile = a.slice('--outfile='.length)
    else throw new Error(`Opción desconocida: ${a}`)
  }
  return out
}

function httpAddress(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} debe ser una dirección http(s) (${value})`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} debe ser una dirección http(s) (${value})`)
  }
  return value
}

/**
 * The web view's floor: iOS 15.1's WKWebView (Safari 15.1's engine) and the self-updating Android
 * System WebView, taken no lower than the app's own build goes (Chrome 107).
 */
export const WORKER_TARGET = ['safari15', 'chrome107']

/** The tunnel's local port: 80, or QUORVIK_TUNNEL_LOCAL_PORT in a test or sandbox build. */
function tunnelLocalPort(env: Env, production: boolean): string {
  const rawPort = env.QUORVIK_TUNNEL_LOCAL_PORT
  if (rawPort === undefined || rawPort === '') return '80'
  if (production) {
    throw new Error('QUORVIK_TUNNEL_LOCAL_PORT solo vale en compilaciones de prueba')
  }
  const n = Number(rawPort)
  if (!/^\d+$/.test(rawPort) || n < 1 || n > 65535) {
    throw new Error(`QUORVIK_TUNNEL_LOCAL_PORT debe ser un puerto entre 1 y 65535 (${rawPort})`)
  }
  return String(n)
}

/** The companion's settings out of the app's resolved settings. */
export function companionSettingsOf(
  appSettings: Pick<Settings, (typeof COMPANION_SETTINGS)[number]>,
  env: Env,
  production: boolean,
): CompanionSettings {
  return {
    tunnelRelayURL: httpAddress('tunnelRelayURL', appSettings.tunnelRelayURL),
    defaultSupportSocketURL: httpAddress(
      'defaultSupportSocketURL',
      appSettings.defaultSupportSocketURL,
    ),
    tunnelLocalPort: tunnelLocalPort(env, production),
  }
}

/** The Worker's code, bundled with its settings, as text. */
export async function workerBundle(settings: CompanionSettings): Promise<string> {
  const out = await build({
    entryPoints: [resolve(root, 'src/companion/worker.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: WORKER_TARGET,
    minify: true,
    define: { __QUORVIK_COMPANION_SETTINGS__: JSON.stringify(settings) },
    legalComments: 'eof',
    logLevel: 'warning',
  })
  return out.outputFiles[0]?.text ?? ''
}

function companionSettings(env: Env, production: boolean): CompanionSettings {
  // Only the companion's own settings count here: the app's are filled with stand-ins so that
  // neither their absence nor their form stops this build.
  const standIns: Env = {}
  for (const [name, value] of Object.entries(sandboxDefaults())) {
    if (!(COMPANION_SETTINGS as readonly string[]).includes(name))
      standIns[envName(name as keyof Settings)] = value
  }
  const all = resolveSettings({ ...env, ...standIns }, production)
  return {
    tunnelRelayURL: httpAddress(envName('tunnelRelayURL'), all.tunnelRelayURL),
    defaultSupportSocketURL: httpAddress(
      envName('defaultSupportSocketURL'),
      all.defaultSupportSocketURL,
    ),
    tunnelLocalPort: tunnelLocalPort(env, production),
  }
}

async function buildCompanion({
  env = process.env,
  production = false,
  outfile,
}: { env?: Env; production?: boolean; outfile?: string } = {}): Promise<{
  outfile: string
  settings: CompanionSettings
}> {
  const settings = companionSettings(env, production)
  const out = resolve(outfile ?? resolve(root, 'dist/companion/main.js'))
  mkdirSync(dirname(out), { recursive: true })
  await build({
    entryPoints: [resolve(root, 'src/companion/main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    define: { __QUORVIK_COMPANION_SETTINGS__: JSON.stringify(settings) },
    legalComments: 'inline',
    logLevel: 'warning',
  })
  // The repository is an ES-module package; the bundle next to this file is CommonJS.
  writeFileSync(resolve(dirname(out), 'package.json'), '{ "type": "commonjs" }\n')
  return { outfile: out, settings }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const args = parseArgs(process.argv.slice(2))
    const { outfile } = await buildCompanion({
      production: args.production,
      ...(args.outfile ? { outfile: args.outfile } : {}),
    })
    console.log(`Servicio acompañante: ${outfile}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
