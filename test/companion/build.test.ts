/**
 * The companion build (scripts/build-companion.mjs) and the bundle it makes: settings, the
 * production rule, Node 12 code, and the phone's channel module picked when there is no IPC
 * channel.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINES, HAS_NODE12, NODE12, needNode12, until } from './harness'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'quorvik-build-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let n = 0
/** Runs the build with exactly `env` (plus PATH) and the flags. */
function runBuild(env: Record<string, string>, flags: string[] = []) {
  const outfile = join(dir, `b${++n}`, 'main.js')
  return new Promise<{ code: number; output: string; outfile: string }>((resolve) => {
    execFile(
      process.execPath,
      ['scripts/build-companion.mjs', '--outfile', outfile, ...flags],
      { cwd: root, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr, outfile }),
    )
  })
}

const RELAY = 'https://relay.proveedor.test'
const SUPPORT = 'https://soporte.proveedor.test/'

describe('the companion build', () => {
  it.each([
    ['--production', {}, ['--production']],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, []],
  ])('stops in production (%s) while its settings are missing', async (_c, env, flags) => {
    const r = await runBuild(env, flags)
    expect(r.code).not.toBe(0)
    expect(r.output).toContain('QUORVIK_TUNNEL_RELAY_URL')
    expect(r.output).toContain('QUORVIK_DEFAULT_SUPPORT_SOCKET_URL')
  })

  it('builds in production from its two settings alone, port 80, the bridge left outside', async () => {
    const r = await runBuild(
      { QUORVIK_TUNNEL_RELAY_URL: RELAY, QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: SUPPORT },
      ['--production'],
    )
    expect(r.code).toBe(0)
    const bundle = readFileSync(r.outfile, 'utf8')
    expect(bundle).toContain(
      `{ tunnelRelayURL: "${RELAY}", defaultSupportSocketURL: "${SUPPORT}", tunnelLocalPort: "80" }`,
    )
    expect(bundle).toContain('require("cordova-bridge")')
    expect(bundle).not.toMatch(/^\s*(import|export)\s/m)
    expect(JSON.parse(readFileSync(join(r.outfile, '..', 'package.json'), 'utf8'))).toEqual({
      type: 'commonjs',
    })
  })

  it.each([
    [
      'a local port in production',
      {
        QUORVIK_TUNNEL_RELAY_URL: RELAY,
        QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: SUPPORT,
        QUORVIK_TUNNEL_LOCAL_PORT: '8080',
      },
      ['--production'],
      'QUORVIK_TUNNEL_LOCAL_PORT',
    ],
    ['a local port out of range', { QUORVIK_TUNNEL_LOCAL_PORT: '70000' }, [], '65535'],
    ['a relay that is not http(s)', { QUORVIK_TUNNEL_RELAY_URL: 'ftp://r.test' }, [], 'http(s)'],
  ])('refuses %s', async (_c, env, flags, text) => {
    const r = await runBuild(env, flags)
    expect(r.code).not.toBe(0)
    expect(r.output).toContain(text)
  })
})

describe('the bundle for the phone engine', () => {
  it.runIf(HAS_NODE12)(
    'parses as Node 12.19 code and loads built-in modules by their plain names',
    async () => {
      needNode12()
      const r = await runBuild(
        { QUORVIK_TUNNEL_RELAY_URL: RELAY, QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: SUPPORT },
        ['--production'],
      )
      expect(r.code).toBe(0)
      const engine = await new Promise<{ code: number; output: string }>((resolve) =>
        execFile(NODE12, ['-p', 'process.version'], (error, stdout, stderr) =>
          resolve({ code: error ? 1 : 0, output: stdout + stderr }),
        ),
      )
      expect(engine).toEqual({ code: 0, output: 'v12.19.0\n' })
      const check = await new Promise<{ code: number; output: string }>((resolve) =>
        execFile(NODE12, ['--check', r.outfile], (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
        ),
      )
      expect(check).toEqual({ code: 0, output: '' })
      const bundle = readFileSync(r.outfile, 'utf8')
      expect(bundle).toContain('require("net")')
      expect(bundle).not.toMatch(/require\(["']node:/)
    },
  )
})

describe.each(ENGINES)('the bundle on a phone, on $name', (engine) => {
  it('talks through the embedded engine module when there is no IPC channel', async () => {
    const r = await runBuild({})
    expect(r.code).toBe(0)
    // A stand-in of the engine's module: channel events from stdin lines, sends to stdout.
    const mod = join(r.outfile, '..', 'node_modules', 'cordova-bridge')
    mkdirSync(mod, { recursive: true })
    writeFileSync(
      join(mod, 'index.js'),
      `const { EventEmitter } = require('events')
const channel = new EventEmitter(), app = new EventEmitter()
channel.send = (m) => process.stdout.write('PUENTE ' + JSON.stringify({ send: m }) + '\\n')
require('readline').createInterface({ input: process.stdin }).on('line', (l) => {
  const m = JSON.parse(l)
  if (m.pause) app.emit('pause', { release: () => process.stdout.write('PUENTE {"liberado":true}\\n') })
  else if (m.resume) app.emit('resume')
  else channel.emit(m.event, m.text)
})
module.exports = { channel, app }
`,
    )
    const child = spawn(engine.execPath, [r.outfile], { stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    try {
      child.stdin.write(JSON.stringify({ event: 'message', text: 'close' }) + '\n')
      child.stdin.write(JSON.stringify({ event: 'support', text: 42 }) + '\n')
      child.stdin.write(JSON.stringify({ pause: true }) + '\n')
      await until('respuestas del puente', () => out.includes('liberado'))
      const lines = out.split('\n').filter((l) => l.startsWith('PUENTE '))
      expect(lines).toEqual(['PUENTE {"send":"closed"}', 'PUENTE {"liberado":true}'])
    } finally {
      child.kill()
    }
  })
})
