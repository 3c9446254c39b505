/** The dependency-advisory check over package-lock.json. */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'quorvik-advisories-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function check(lockFile?: string) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/check-advisories.ts', ...(lockFile ? [lockFile] : [])],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    )
  })
}

let n = 0
function lockWith(packages: Record<string, string>): string {
  const file = join(dir, `lock${++n}.json`)
  const entries: Record<string, unknown> = { '': { name: 'x' } }
  for (const [path, version] of Object.entries(packages)) entries[path] = { version }
  writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages: entries }))
  return file
}

describe('the advisory check', () => {
  it('passes on the project lock file', async () => {
    const r = await check()
    expect(r.output).toContain('socket.io-parser@')
    expect(r.output).toContain('engine.io-client@')
    expect(r.code).toBe(0)
  })

  it.each([
    ['ws', '7.5.10', 1],
    ['ws', '7.5.11', 0],
    ['ws', '8.17.1', 1],
    ['ws', '8.21.1', 0],
    ['ws', '4.1.0', 1],
    ['ws', '9.0.0', 0],
    ['socket.io-parser', '3.3.4', 1],
    ['socket.io-parser', '3.3.5', 0],
    ['socket.io-parser', '3.4.3', 1],
    ['socket.io-parser', '3.4.4', 0],
    ['socket.io-parser', '3.2.0', 1],
    ['socket.io-parser', '3.5.0', 1],
    ['socket.io-parser', '4.2.5', 1],
    ['socket.io-parser', '4.2.6', 0],
    ['engine.io-client', '3.5.3', 1],
    ['engine.io-client', '3.5.4', 0],
    ['engine.io-client', '4.1.4', 1],
    ['engine.io-client', '6.5.4', 0],
    ['xmlhttprequest-ssl', '1.5.5', 1],
    ['xmlhttprequest-ssl', '2.1.2', 0],
    ['axios', '0.21.4', 1],
    ['axios', '0.33.0', 0],
    ['axios', '1.15.0', 1],
    ['follow-redirects', '1.15.6', 1],
    ['follow-redirects', '1.16.0', 0],
  ])('%s@%s exits %i', async (name, version, code) => {
    const r = await check(lockWith({ [`node_modules/a/node_modules/${name}`]: version }))
    expect(r.code).toBe(code)
    if (code !== 0) expect(r.output).toContain(`${name}@${version}`)
  })

  it('names every affected copy and ignores other packages', async () => {
    const r = await check(
      lockWith({
        'node_modules/ws': '7.5.16',
        'node_modules/b/node_modules/ws': '6.2.2',
        'node_modules/localtunnel/node_modules/axios': '0.21.4',
        'node_modules/express': '1.0.0',
      }),
    )
    expect(r.code).toBe(1)
    expect(r.output).toMatch(/FALLA ws@6\.2\.2/)
    expect(r.output).toMatch(/FALLA axios@0\.21\.4/)
    expect(r.output).toMatch(/ok {4}ws@7\.5\.16/)
    expect(r.output).not.toContain('express')
  })
})
