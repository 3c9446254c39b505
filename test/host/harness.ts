/** A real desktop host on loopback for tests, and a page's side of its WebSocket. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { loadProfile, type DeviceProfile } from '../../host/profile'
import type { Throughput } from '../../host/recognizer'
import { startHost, type HostOptions, type RunningHost } from '../../host/server'
import { sandboxDefaults } from '../../settings.config'
import type { HostMessage } from '../../src/contracts/desktopHost'

export interface TestHost {
  host: RunningHost
  appDir: string
  lines: string[]
  close(): Promise<void>
}

export const noThroughput: Throughput = {
  measureDownload: () => Promise.reject(new Error('sin medición en esta prueba')),
  measureUpload: () => Promise.reject(new Error('sin medición en esta prueba')),
}

export async function startTestHost(
  overrides: Partial<HostOptions> & { profileName?: string; profile?: DeviceProfile } = {},
): Promise<TestHost> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorvik-host-app-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvik</title>')
  const lines: string[] = []
  const host = await startHost({
    port: 0,
    appDir,
    profile: loadProfile(overrides.profileName ?? 'android-home'),
    settings: sandboxDefaults(),
    throughput: noThroughput,
    routerPort: 0,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    ...overrides,
  })
  return {
    host,
    appDir,
    lines,
    async close() {
      await host.close()
      rmSync(appDir, { recursive: true, force: true })
    },
  }
}

/** A page's WebSocket: raw sends, and the messages the host sent back, in order. */
export class Page {
  readonly messages: HostMessage[] = []
  /** Binary frames the host sent (socket bytes). */
  readonly frames: Buffer[] = []
  private waiters: (() => void)[] = []
  private nextId = 0

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      if (binary) this.frames.push(Buffer.from(data as Buffer))
      else this.messages.push(JSON.parse(data.toString()) as HostMessage)
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static open(port: number, headers: Record<string, string> = {}): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/host`, {
      headers: { origin: `http://127.0.0.1:${port}`, ...headers },
    })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Page(ws)))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  raw(text: string): void {
    this.ws.send(text)
  }

  /** The next message that passes `match`, among those from index `from` on. */
  async next(match: (m: HostMessage) => boolean, from = 0): Promise<HostMessage> {
    for (;;) {
      const found = this.messages.slice(from).find(match)
      if (found) return found
      await new Promise<void>((r) => this.waiters.push(r))
    }
  }

  /** One call, answered: the value, or a thrown Error with the host's message. */
  async call(method: string, ...args: unknown[]): Promise<unknown> {
    const id = ++this.nextId
    this.raw(JSON.stringify({ type: 'call', id, method, args }))
    const m = await this.next((x) => x.type !== 'socket' && x.id === id)
    if (m.type === 'error') throw new Error(m.message)
    return m.type === 'answer' ? m.value : undefined
  }

  /** Takes ids from `id` on, for raw sends that used ids by hand. */
  skipTo(id: number): void {
    this.nextId = id
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('close', () => r())
      this.ws.close()
    })
  }
}
