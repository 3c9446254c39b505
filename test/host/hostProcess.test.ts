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
import WebSocket from 'ws'
import { hostConnection, type SocketLike } from '../../src/platform/desktop/hostConnection'
import { startRelay } from '../../sandbox/relay/index.ts'
import { envName } from '../../settings.config'
import { MAX_DEPTH } from '../../host/calls'
import { capacity } from '../../host/capacity'
import { MAX_PAGE_SOCKETS } from '../../host/socketService'
import { HOST_FULL } from '../../host/server'
import { until } from '../companion/harness'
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
  /** What it wrote to stderr alone. */
  errors: () => string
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
  const command =
    o.openFiles === undefined
      ? host
      : ['/bin/sh', '-c', `ulimit -n ${o.openFiles} && exec "$@"`, 'sh', ...host]
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...o.env },
  })
  running.push(child)
  let out = ''
  let errors = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => {
    out += d.toString()
    errors += d.toString()
  })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const m = /App: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve(Number(m[1]))
    }
    child.stdout!.on('data', look)
    void exited.then(() => reject(new Error(`el host terminó al iniciar:\n${out}`)))
  })
  return { child, port, output: () => out, errors: () => errors, exited }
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

  it('refuses a call nested or sized past its bounds in Spanish, answering another page meanwhile', async () => {
    const host = await startHostProcess()
    const [hostile, other] = [await Page.open(host.port), await Page.open(host.port)]
    const pairs = 5_000_000
    hostile.raw(deepMethod(1, pairs))
    hostile.raw(
      JSON.stringify({
        type: 'call',
        id: 2,
        method: 'rssi.read',
        args: ['x'.repeat(15 * 1024 * 1024)],
      }),
    )
    expect(await other.call('connection.current')).toBe('wifi')
    expect((await fetch(`http://127.0.0.1:${host.port}/`)).status).toBe(200)
    await hostile.next(() => hostile.messages.length === 2)
    expect(hostile.messages).toEqual([
      { type: 'error', id: null, message: `Mensaje no válido: anida más de ${MAX_DEPTH} niveles` },
      { type: 'error', id: null, message: 'Mensaje no válido: demasiado grande' },
    ])
    hostile.skipTo(2)
    expect(await hostile.call('connection.current')).toBe('wifi')
    await Promise.all([hostile.close(), other.close()])
  })

  it('holds pages and connections within its open files, refusing the next in Spanish', async () => {
    const openFiles = 600
    const caps = capacity(openFiles)
    const host = await startHostProcess({ openFiles })
    const pages: Page[] = []
    let id = 0
    const lend = async (page: Page) => page.call('socket.connect', ++id, '127.0.0.2', 80, false)
    while (id < caps.sockets) {
      if (id % MAX_PAGE_SOCKETS === 0) pages.push(await Page.open(host.port))
      await lend(pages.at(-1)!)
    }
    await expect(lend(pages.at(-1)!)).rejects.toThrow(
      'el host tiene demasiadas conexiones abiertas',
    )
    // Every one lent came up: the bound sits below what the process can open.
    const lent = (event: string) =>
      pages.flatMap((p) => p.messages).filter((m) => m.type === 'socket' && m.event === event)
    await until('todas las conexiones abiertas', () => lent('connect').length === caps.sockets)
    expect(lent('error')).toEqual([])
    // At the cap the app is still served, and a new page still answers.
    expect((await fetch(`http://127.0.0.1:${host.port}/`)).status).toBe(200)
    while (pages.length < caps.pages) pages.push(await Page.open(host.port))
    expect(await pages.at(-1)!.call('container.hello')).toMatchObject({ os: 'android' })
    // One page more: the app's own connection is told why, in Spanish.
    const refused = hostConnection(
      `ws://127.0.0.1:${host.port}/host`,
      (url) =>
        new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    )
    await expect(refused.call('connection.current')).rejects.toThrow(HOST_FULL)
    expect((await fetch(`http://127.0.0.1:${host.port}/`)).status).toBe(200)
    await pages.pop()!.close()
    const again = await Page.open(host.port)
    expect(await again.call('connection.current')).toBe('wifi')
    expect(host.output()).toContain('[HOST] página rechazada')
    expect(host.child.exitCode).toBeNull()
  })

  it('prints one line for each long action, tunnel opened and closed, and error, none with a name or code of the page', async () => {
    const relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50 })
    const host = await startHostProcess({ env: { [envName('tunnelRelayURL')]: relay.url } })
    const page = await Page.open(host.port)
    const secret = 'tunnel-secreto7'
    await page.call('socket.connect', 1, '127.0.0.1', relay.port, false)
    await page.next((m) => m.type === 'socket' && m.event === 'connect')
    page.ws.send(
      Buffer.concat([
        Buffer.from([0, 0, 0, 1]),
        Buffer.from(
          `GET /${secret} HTTP/1.1\r\nHost: 127.0.0.1:${relay.port}\r\nConnection: close\r\n\r\n`,
        ),
      ]),
      { binary: true },
    )
    await page.next((m) => m.type === 'socket' && m.id === 1 && m.event === 'close')
    await until('túnel abierto', () => host.output().includes('[HOST] túnel abierto\n'))
    await until('túnel cerrado', () => host.output().includes('[HOST] túnel cerrado\n'), 10000)
    await page.call('bridge.exec', 'Recognizer', 'scanNetworks', [])
    await page.call('bridge.exec', 'Recognizer', 'down', [`http://127.0.0.1:1/?codigo=${secret}`])
    await expect(page.call('socket.connect', 2, '127.0.0.9', 80, false)).rejects.toThrow()
    await relay.close()
    await page.call('socket.connect', 3, '127.0.0.1', relay.port, false)
    await page.next((m) => m.type === 'socket' && m.id === 3 && m.event === 'close')
    await page.close()
    const lines = host
      .output()
      .split('\n')
      .filter((l) => l.startsWith('[HOST]'))
    expect(lines).toEqual([
      '[HOST] túnel abierto',
      '[HOST] túnel cerrado',
      '[HOST] búsqueda de dispositivos de la red: inicio',
      '[HOST] búsqueda de dispositivos de la red: fin',
      '[HOST] medición de bajada: inicio',
      '[HOST] medición de bajada: falló',
      '[HOST] conexión rechazada a 127.0.0.9:80',
      '[HOST] error en una conexión prestada: ECONNREFUSED',
    ])
    expect(
      host
        .errors()
        .split('\n')
        .filter((l) => l.startsWith('[HOST]')),
    ).toEqual([
      '[HOST] medición de bajada: falló',
      '[HOST] conexión rechazada a 127.0.0.9:80',
      '[HOST] error en una conexión prestada: ECONNREFUSED',
    ])
    expect(host.output()).not.toContain(secret)
  })
})
