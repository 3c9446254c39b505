/**
 * `npm run sandbox` as a process of its own, on another loopback address given by `--host`: it
 * listens and names that address, and one hostile request cannot hold up the others (a
 * pattern that backtracks would freeze the whole process, and this test with it) nor end it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import io from 'socket.io-client'
import { call, newScan } from './harness'

let child: ChildProcess
let base: string
let dir: string
/** The process's output, line by line. */
const output = new EventEmitter()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvik-sandbox-'))
  const args = ['--import', 'tsx', 'sandbox/main.ts', '--host', '127.0.0.2', '--port', '0']
  args.push('--relay-port', '0', '--db', ':memory:', '--uploads', join(dir, 'fotos'))
  child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`el sandbox terminó (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.emit('line', line)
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

describe('a Socket.IO join under a name an object already holds', () => {
  const INHERITED = ['constructor', '__proto__', 'hasOwnProperty', 'valueOf']

  /** The next output line with `text`, or a failure when the process ends first. */
  const lineWith = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const onLine = (line: string) => {
        if (!line.includes(text)) return
        child.off('exit', onExit)
        output.off('line', onLine)
        resolve(line)
      }
      const onExit = (code: number | null) => reject(new Error(`el sandbox terminó (${code})`))
      output.on('line', onLine)
      child.once('exit', onExit)
    })

  it.each(['websocket', 'polling'])(
    'over %s is refused and the sandbox keeps serving',
    async (transport) => {
      const scan = await newScan(base)
      const c = io(base, { transports: [transport], reconnection: false, forceNew: true })
      try {
        await new Promise((resolve) => c.on('connect', resolve))
        const refused = lineWith('[SOPORTE] sala rechazada')
        // The scan's own room first: once the refusals after it are logged, it is joined.
        for (const room of [scan.code, ...INHERITED]) c.emit('join', room)
        await refused

        const notice = new Promise((resolve) => c.on('activate-support', resolve))
        const offer = await fetch(`${base}consola/videollamada`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `code=${scan.code}&tipo=1&volver=lista`,
        })
        expect(offer.status).toBe(303)
        expect(await notice).toEqual({ tipo: 1 })
        expect(c.connected).toBe(true)
        expect((await call(base, 'POST', 'testserver', { json: {} })).status).toBe(200)
        expect(child.exitCode).toBeNull()
      } finally {
        c.close()
      }
    },
  )
})
