/**
 * The page's relay and the companion's Worker bridge together, the Worker's side run in this
 * process over a real MessageChannel (the same wiring as the Worker's entry), its sockets lent by
 * the page over node:net, against the real relay and a router that checks Host.
 */
import type { MessagePort } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay, type Relay } from '../../sandbox/relay/index.ts'
import { nodeSockets } from '../../src/companion/nodeSockets'
import { serveCompanion } from '../../src/companion/workerCompanion'
import type { CompanionEngine } from '../../src/platform/companionEngine'
import {
  companionRelay,
  START_FAILED,
  type PauseNotices,
  type RelayDeps,
  type WorkerLike,
} from '../../src/platform/companionPage/companionRelay'
import { channelWorker, scopeOf } from './channelWorker'
import { getVia, RESTART_NOTICE, startRouter, until, untilDead, type Router } from './harness'

let relay: Relay
let router: Router
beforeAll(async () => {
  relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50, firstSocketMs: 1000 })
  router = await startRouter()
})
afterAll(async () => {
  await relay.close()
  await router.close()
})

/** A channel Worker running the companion as the Worker's entry does. */
function workingWorker(): { worker: WorkerLike; inside: MessagePort } {
  const made = channelWorker()
  serveCompanion(scopeOf(made.inside), {
    tunnelRelayURL: relay.url,
    defaultSupportSocketURL: 'http://127.0.0.1:9/',
    tunnelLocalPort: String(router.port),
  })
  return made
}

interface Rig {
  engine: CompanionEngine
  texts: string[]
  lines: string[]
  holds: { released: boolean }[]
  notices: PauseNotices
  inside: MessagePort | null
}

function rig(overrides: Partial<RelayDeps> = {}): Rig {
  const r: Rig = {
    engine: null as unknown as CompanionEngine,
    texts: [],
    lines: [],
    holds: [],
    notices: { pause: () => undefined, resume: () => undefined },
    inside: null,
  }
  r.engine = companionRelay({
    async createWorker() {
      const { worker, inside } = workingWorker()
      r.inside = inside
      return worker
    },
    sockets: nodeSockets,
    notices: (to) => (r.notices = to),
    hold: () => {
      const h = { released: false }
      r.holds.push(h)
      return () => (h.released = true)
    },
    log: { info: (l) => r.lines.push(l), error: (l) => r.lines.push(l) },
    ...overrides,
  })
  r.engine.setListener((m) => r.texts.push(String(m)))
  return r
}

const addressAt = async (r: Rig, n: number) => {
  await until(`${n + 1} textos`, () => r.texts.length > n)
  return r.texts[n]!
}

describe('the companion through the page relay', () => {
  it('opens, holds a pause until its connections are closed, and reopens on resume', async () => {
    const r = rig()
    await r.engine.start()
    await r.engine.start()
    r.engine.send('127.0.0.1')
    const first = await addressAt(r, 0)
    expect(await getVia(first, '/panel')).toEqual({ status: 200, body: 'router:/panel' })
    expect(r.lines).toContain('[COMPANION] en marcha')

    r.notices.pause()
    expect(r.holds).toEqual([{ released: false }])
    await until('pausa liberada', () => r.holds[0]!.released)
    await untilDead(first)

    r.notices.resume()
    const second = await addressAt(r, 2)
    expect(r.texts).toEqual([first, RESTART_NOTICE, second])
    expect((await getVia(second, '/de-nuevo')).body).toBe('router:/de-nuevo')
    r.engine.send('close')
    await until('cerrado', () => r.texts.at(-1) === 'closed')
    await until('relay vacío', () => relay.stats().tunnels === 0)
  })

  it('refuses, with a log line, what neither side may say, and keeps serving', async () => {
    const r = rig()
    await r.engine.start()
    r.engine.post('otro', 'x')
    // What a broken Worker could post to the page.
    for (const bad of [
      'texto',
      { type: 'socket-call', id: 1, call: 'connect', host: '127.0.0.1', port: '80', tls: false },
      { type: 'socket-call', id: 2, call: 'connect', host: '', port: 80, tls: false },
      { type: 'socket-call', id: 3, call: 'volar' },
      { type: 'channel', event: 'support', text: 'x' },
    ]) {
      r.inside!.postMessage(bad)
    }
    // And what a broken page could post to the Worker.
    r.inside!.postMessage({ type: 'socket', id: 1, event: 'data', bytes: 'no' })
    await until('rechazos registrados', () => r.lines.some((l) => l.includes('destino no válido')))
    expect(r.lines).toEqual(
      expect.arrayContaining([
        '[COMPANION] evento del canal desconocido, ignorado: otro',
        '[COMPANION] mensaje del servicio desconocido, ignorado',
        '[COMPANION] conexión rechazada: destino no válido',
      ]),
    )
    r.engine.send('127.0.0.1')
    expect((await getVia(await addressAt(r, 0), '/sigue')).body).toBe('router:/sigue')
    r.engine.send('close')
    await until('cerrado', () => r.texts.at(-1) === 'closed')
  })
})

describe('a Worker that does not start', () => {
  it.each([
    [
      'cannot be made',
      async () => Promise.reject(new Error('Blob no admitido')),
      'Blob no admitido',
    ],
    [
      'fails as it loads',
      async () => {
        const w = channelWorker().worker
        return {
          ...w,
          addEventListener: (type: string, l: (e: { message?: unknown }) => void) => {
            if (type === 'error') setTimeout(() => l({ message: 'SyntaxError' }), 10)
          },
        } as WorkerLike
      },
      `${START_FAILED}: SyntaxError`,
    ],
    ['never says it listens', async () => channelWorker().worker, 'sin respuesta a tiempo'],
  ])(
    '%s: the start fails with the reason, and a later start tries again',
    async (_c, broken, why) => {
      const lines: string[] = []
      let tries = 0
      const engine = companionRelay({
        createWorker: async () => (++tries === 1 ? broken() : workingWorker().worker),
        sockets: nodeSockets,
        notices: () => undefined,
        log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
        startTimeoutMs: 200,
      })
      await expect(engine.start()).rejects.toThrow(why)
      expect(lines.some((l) => l.includes(why))).toBe(true)
      await engine.start()
      expect(tries).toBe(2)
    },
  )
})

describe('a pause the Worker never answers', () => {
  it('is released at its bound', async () => {
    const r = rig({ pauseTimeoutMs: 100 })
    await r.engine.start()
    // The Worker stops hearing the page.
    r.inside!.removeAllListeners('message')
    r.notices.pause()
    await until('liberada a tiempo', () => r.holds[0]?.released === true, 2000)
    expect(r.lines).toContain('[PAUSA] el servicio no respondió a la pausa a tiempo')
  })
})
