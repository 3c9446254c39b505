/**
 * `npm run sandbox` as a process of its own, on another loopback address given by `--host`: it
 * listens and names that address, and one hostile request cannot hold up the others (a
 * pattern that backtracks would freeze the whole process, and this test with it).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from './harness'

let child: ChildProcess
let base: string
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvik-sandbox-'))
  const args = ['--import', 'tsx', 'sandbox/main.ts', '--host', '127.0.0.2', '--port', '0']
  args.push('--relay-port', '0', '--db', ':memory:', '--uploads', join(dir, 'fotos'))
  child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`el sandbox terminó (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /API y soporte \(Socket\.IO\): (\S+)/.exec(line)
      if (found) resolve(found[1]!)
    })
  })
}, 30_000)

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('sandbox process', () => {
  it('listens on the --host address and names it in its answers', async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/)
    const servers = await call(base, 'POST', 'testserver', { json: {} })
    expect(servers.status).toBe(200)
    for (const url of servers.body.urls as string[]) expect(url.startsWith(base)).toBe(true)
  })

  it('answers a hostile MAC address at once, and the request beside it too', async () => {
    const hostile = fetch(`${base}macvendor/${'0'.repeat(60)}!`)
    const ordinary = fetch(`${base}macvendor/F4:F5:D8:12:34:56`)
    const [h, o] = await Promise.all([hostile, ordinary])
    expect([h.status, await h.text()]).toEqual([400, 'Dirección MAC no válida'])
    expect([o.status, await o.text()]).toEqual([200, 'Google, Inc.'])
  })
})
