/**
 * The companion build (scripts/build-companion.ts) and the bundles it makes: settings, the
 * production rule, and the Worker's script for the web view.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { runInNewContext } from 'node:vm'
import { workerBundle } from '../../scripts/build-companion'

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
      ['--import', 'tsx', 'scripts/build-companion.ts', '--outfile', outfile, ...flags],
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

  it('builds in production from its two settings alone, port 80', async () => {
    const r = await runBuild(
      { QUORVIK_TUNNEL_RELAY_URL: RELAY, QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: SUPPORT },
      ['--production'],
    )
    expect(r.code).toBe(0)
    const bundle = readFileSync(r.outfile, 'utf8')
    expect(bundle).toContain(
      `{ tunnelRelayURL: "${RELAY}", defaultSupportSocketURL: "${SUPPORT}", tunnelLocalPort: "80" }`,
    )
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

describe('the Worker bundle', () => {
  it('is one classic script of web globals only, that listens and answers on its channel', async () => {
    const code = await workerBundle({
      tunnelRelayURL: RELAY,
      defaultSupportSocketURL: SUPPORT,
      tunnelLocalPort: '80',
    })
    expect(code).not.toMatch(/\brequire\(|^\s*(import|export)\s/m)
    expect(code).toContain(RELAY)
    // A Worker's global scope as the bundle meets it, in a context of its own.
    const posted: unknown[] = []
    const listeners: ((e: { data: unknown }) => void)[] = []
    const scope = {
      postMessage: (m: unknown) => void posted.push(m),
      addEventListener: (type: string, l: (e: { data: unknown }) => void) => {
        if (type === 'message') listeners.push(l)
      },
      crypto,
      TextDecoder,
      setTimeout,
      clearTimeout,
      queueMicrotask,
    }
    runInNewContext(code, scope)
    expect(posted).toContainEqual({ type: 'ready' })
    for (const l of listeners) l({ data: { type: 'channel', event: 'message', text: 'close' } })
    for (const l of listeners) l({ data: { type: 'otra cosa' } })
    expect(posted).toContainEqual({ type: 'channel', event: 'message', text: 'closed' })
    expect(posted).toContainEqual({
      type: 'log',
      level: 'error',
      line: '[CANAL] mensaje de la página desconocido, ignorado',
    })
  })
})
