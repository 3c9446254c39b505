/**
 * The desktop host as `npm start` runs it, a process of its own: no message of a page ends it,
 * and the photo folder goes with it on every way it is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_DEPTH } from '../../host/calls'
import { Page } from './harness'

const root = fileURLToPath(new URL('../..', import.meta.url))
const running: ChildProcess[] = []
const dirs: string[] = []

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

interface HostProcess {
  child: ChildProcess
  port: number
  output: () => string
  exited: Promise<number | null>
}

/** `openFiles` runs it under that limit on open files (soft and hard alike). */
async function startHostProcess(
  o: { env?: Record<string, string>; openFiles?: number } = {},
): Promise<HostProcess> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorvik-host-app-'))
  dirs.push(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvik</title>')
  const host = [
    process.execPath,
    '--import',
    'tsx',
    'host/main.ts',
    '--port',
    '0',
    '--router-port',
    '0',
    '--app',
    appDir,
  ]
  const command = o.openFiles === undefined ? host : ['prlimit', `--nofile=${o.openFiles}`, ...host]
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...o.env },
  })
  running.push(child)
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const m = /App: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve(Number(m[1]))
    }
    child.stdout!.on('data', look)
    void exited.then(() => reject(new Error(`el host terminó al iniciar:\n${out}`)))
  })
  return { child, port, output: () => out, exited }
}

/** A JSON text whose `method` is a list nested `depth` deep. */
const deepMethod = (id: number, depth: number) =>
  `{"type":"call","id":${id},"method":${'['.repeat(depth)}${']'.repeat(depth)},"args":[]}`

describe('the host process', () => {
  it('answers a call it cannot even name with a refusal, and serves on', async () => {
    const host = await startHostProcess()
    const page = await Page.open(host.port)
    page.raw(deepMethod(1, MAX_DEPTH - 1))
    const ended = host.exited.then((code) => {
      throw new Error(`el host terminó (${code}):\n${host.output()}`)
    })
    expect(await Promise.race([page.next((m) => m.type === 'error'), ended])).toMatchObject({
      id: 1,
      message: 'Llamada desconocida: (object)',
    })
    page.skipTo(1)
    expect(await page.call('connection.current')).toBe('wifi')
    await page.close()
    expect(host.child.exitCode).toBeNull()
  })

  it('removes its photo folder when the process exits without closing the host', async () => {
    // The way out when the host cannot start or cannot stop: process.exit, no close.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        "const { photos } = await import('./host/photos.ts'); " +
          'const kept = photos([]); console.log(kept.sample().value); process.exit(3)',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    running.push(child)
    let out = ''
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
    const code = await new Promise((r) => child.once('exit', r))
    expect(code).toBe(3)
    const folder = dirname(fileURLToPath(out.trim()))
    expect(folder).toMatch(/quorvik-fotos-/)
    expect(existsSync(folder)).toBe(false)
  })

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'removes its photo folder when stopped with %s',
    async (signal) => {
      const host = await startHostProcess()
      const page = await Page.open(host.port)
      const photo = (await page.call('camera.sample')) as { value: string }
      const folder = dirname(fileURLToPath(photo.value))
      expect(existsSync(folder)).toBe(true)
      await page.close()
      host.child.kill(signal)
      expect(await host.exited).toBe(0)
      expect(existsSync(folder)).toBe(false)
    },
  )
})
