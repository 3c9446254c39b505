// `npm start`: builds the app (platform `host`, its companion's Worker inside) against the
// sandbox, starts the sandbox with its relay and the desktop host, and prints the one address to
// open. Ctrl-C stops everything it started.
//
//   npm start [-- --profile NAME]   a device profile of host/profiles/ (android-home)
//   npm start [-- --router-port N]  the router page's port when 80 cannot be had (any free one)
//   npm start -- --diagnosis        builds the app with the diagnosis on (QUORVIK_DIAGNOSIS=1)
//   PORT (8080)                     app address (the desktop host)
//   SANDBOX_PORT (8700)             backend, pages, support server
//   SANDBOX_RELAY_PORT (8702)       tunnel relay
//   SANDBOX_DB                      database file (.sandbox-data/sandbox.sqlite)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { listenOn80OrFree } from './listenPort'

const root = fileURLToPath(new URL('..', import.meta.url))
const HOST = '127.0.0.1'

function fail(message: string, code = 2): never {
  console.error(message)
  process.exit(code)
}

function port(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535)
    fail(`${name} debe ser un puerto entre 1 y 65535 (${raw})`)
  return n
}

function options(argv: string[]): {
  profile: string
  routerFallback: number
  diagnosis: boolean
} {
  let name = 'android-home'
  let routerFallback = 0
  let diagnosis = false
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? ''
    const next = argv[i + 1]
    if (a === '--profile' && next) {
      name = next
      i++
    } else if (a.startsWith('--profile=')) name = a.slice('--profile='.length)
    else if (a === '--router-port' && next) {
      routerFallback = routerPortValue(next)
      i++
    } else if (a === '--diagnosis') diagnosis = true
    else {
      fail(
        `Opción desconocida: ${a} (se admiten --profile NOMBRE, --router-port PUERTO y --diagnosis)`,
      )
    }
  }
  if (!/^[a-z0-9][a-z0-9-]{0,40}$/.test(name)) fail(`Nombre de perfil no válido: ${name}`)
  return { profile: name, routerFallback, diagnosis }
}

function routerPortValue(raw: string): number {
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) {
    fail(`--router-port debe ser un puerto entre 1 y 65535 (${raw})`)
  }
  return n
}

const appPort = port('PORT', 8080)
const sandboxPort = port('SANDBOX_PORT', 8700)
const relayPort = port('SANDBOX_RELAY_PORT', 8702)
const { profile, routerFallback, diagnosis } = options(process.argv.slice(2))

function routerAddress(): string {
  const file = join(root, 'host', 'profiles', `${profile}.json`)
  if (!existsSync(file)) fail(`No existe el perfil "${profile}" (host/profiles/${profile}.json)`)
  try {
    const address = JSON.parse(readFileSync(file, 'utf8')).gatewayIP
    if (typeof address === 'string' && /^127\.\d+\.\d+\.\d+$/.test(address)) return address
  } catch {
    // reported below
  }
  return fail(`El perfil "${profile}" no nombra un router 127.x.x.x en "gatewayIP"`)
}

// The router page's port, settled before the host starts so that a refused fallback fails here.
async function routerPort(address: string): Promise<number> {
  const probe = createServer()
  const got = await listenOn80OrFree(probe, address, routerFallback).catch(
    (e: NodeJS.ErrnoException) =>
      fail(`El router de prueba no puede usar el puerto ${routerFallback}: ${e.code ?? e.message}`),
  )
  await new Promise((resolve) => probe.close(resolve))
  return got
}

/** The app's sandbox addresses, when the ports differ from those the build assumes. */
function addressSettings(): Record<string, string> {
  if (sandboxPort === 8700 && relayPort === 8702) return {}
  const base = `http://${HOST}:${sandboxPort}/`
  return {
    QUORVIK_BACKEND_BASE_URL: base,
    QUORVIK_IP_GEOLOCATION_URL: `${base}ipapi`,
    QUORVIK_MAC_VENDOR_URL: `${base}macvendor`,
    QUORVIK_RECAPTCHA_SCRIPT_URL: `${base}recaptcha/api.js`,
    QUORVIK_RESULTS_PAGE_DOMAIN: `resultados.localhost:${sandboxPort}`,
    QUORVIK_TUNNEL_RELAY_URL: `http://${HOST}:${relayPort}`,
    QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: base,
    QUORVIK_DEFAULT_VIDEO_SUPPORT_URL: `${base}videollamada/`,
  }
}

const router = await routerPort(routerAddress())
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const buildEnv: NodeJS.ProcessEnv = {
  ...process.env,
  ...addressSettings(),
  QUORVIK_PLATFORM: 'host',
  ...(diagnosis ? { QUORVIK_DIAGNOSIS: '1' } : {}),
}
// The companion names the router on port 80, as on a phone; the host takes that to its page.
delete buildEnv.QUORVIK_TUNNEL_LOCAL_PORT
const diagnosisOn = ['1', 'true'].includes((buildEnv.QUORVIK_DIAGNOSIS ?? '').trim().toLowerCase())

function run(script: string): number | null {
  return spawnSync(npm, ['run', script], { cwd: root, stdio: 'inherit', env: buildEnv }).status
}

if (run('build') !== 0) fail('La compilación de la app falló.', 1)
if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
  fail('Falta dist/app/index.html después de compilar.', 1)
}

const children: ChildProcess[] = []
let stopping = false

function stopAll(code: number): void {
  if (stopping) return
  stopping = true
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (alive.length === 0) process.exit(code)
  let left = alive.length
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
    child.kill('SIGTERM')
  }
  setTimeout(() => {
    for (const child of alive) child.kill('SIGKILL')
    process.exit(code)
  }, 5000).unref()
}

/** Starts a TypeScript entry under Node; resolves once `ready` matches its output. */
function startChild(what: string, entry: string, args: string[], ready: RegExp): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: buildEnv,
  })
  children.push(child)
  return new Promise<void>((resolve) => {
    let banner = ''
    let started = false
    child.on('exit', (code, signal) => {
      if (!stopping) {
        console.error(`${what} terminó (${signal ?? code}).`)
        stopAll(1)
      }
    })
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      if (started) return
      banner += chunk.toString()
      if (ready.test(banner)) {
        started = true
        resolve()
      }
    })
  })
}

process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

const sandboxArgs = ['--port', String(sandboxPort), '--relay-port', String(relayPort)]
sandboxArgs.push('--app-port', String(appPort))
await startChild('El sandbox', 'sandbox/main.ts', sandboxArgs, /Código de técnico:.*\n/)
const hostArgs = ['--port', String(appPort), '--profile', profile, '--router-port', String(router)]
await startChild('El host', 'host/main.ts', hostArgs, /\n {2}App: .*\n/)
if (diagnosisOn) console.log('Diagnóstico: activado')
console.log(`Quorvik: http://${HOST}:${appPort}/`)
