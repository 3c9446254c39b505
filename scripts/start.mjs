// `npm start`: builds the app (and the companion) against the sandbox, starts the sandbox with its
// relay, and serves the app on 127.0.0.1. Ctrl-C stops everything it started.
//
//   PORT (8080)                app address
//   SANDBOX_PORT (8700)        backend, pages, support server
//   SANDBOX_RELAY_PORT (8702)  tunnel relay
//   SANDBOX_DB                 database file (.sandbox-data/sandbox.sqlite)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createStaticServer } from './staticServer.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const HOST = '127.0.0.1'

function port(name, fallback) {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) {
    console.error(`${name} debe ser un puerto entre 1 y 65535 (${raw})`)
    process.exit(2)
  }
  return n
}

const appPort = port('PORT', 8080)
const sandboxPort = port('SANDBOX_PORT', 8700)
const relayPort = port('SANDBOX_RELAY_PORT', 8702)

/** The app's sandbox addresses, when the ports differ from those the build assumes. */
function addressSettings() {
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

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const buildEnv = { ...process.env, ...addressSettings() }

function run(script) {
  return spawnSync(npm, ['run', script], { cwd: root, stdio: 'inherit', env: buildEnv }).status
}

if (run('build') !== 0) {
  console.error('La compilación de la app falló.')
  process.exit(1)
}
if (run('build:companion') !== 0) {
  console.error('Aviso: no se pudo compilar el servicio acompañante; se sigue sin él.')
}

const children = []
let stopping = false

function stopAll(code) {
  if (stopping) return
  stopping = true
  server.close()
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null)
  if (alive.length === 0) process.exit(code)
  let left = alive.length
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
    child.kill('SIGTERM')
  }
  setTimeout(() => process.exit(code), 5000).unref()
}

const distRoot = join(root, 'dist', 'app')
const server = createStaticServer(distRoot)

function startSandbox() {
  const args = ['--import', 'tsx', 'sandbox/main.ts', '--port', String(sandboxPort)]
  args.push('--relay-port', String(relayPort), '--app-port', String(appPort))
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  })
  children.push(child)
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`El sandbox terminó (${signal ?? code}).`)
      stopAll(1)
    }
  })
  return new Promise((resolve) => {
    let banner = ''
    let ready = false
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      if (ready) return
      banner += chunk.toString()
      if (/Código de técnico:.*\n/.test(banner)) {
        ready = true
        resolve()
      }
    })
  })
}

process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

if (!existsSync(join(distRoot, 'index.html'))) {
  console.error('Falta dist/app/index.html después de compilar.')
  process.exit(1)
}
await startSandbox()
server.on('error', (error) => {
  console.error(`No se pudo servir la app en ${HOST}:${appPort}: ${error.message}`)
  stopAll(1)
})
server.listen(appPort, HOST, () => {
  console.log(`Quorvik: http://${HOST}:${appPort}/`)
})
