/**
 * The companion engine: the built companion bundle as a Node child process, spoken to over its
 * IPC contract (channel texts both ways, pause notices with a lock id, resume notices).
 */
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { Log } from '../src/platform/log'
import { errorText } from '../src/platform/values'

const EVENTS = new Set(['message', 'support', 'multichannel'])

export interface CompanionProcess {
  /** Starts the child unless it runs; throws with a Spanish message when it cannot. */
  start(): void
  post(event: string, text: string): void
  pause(): void
  resume(): void
  readonly running: boolean
  /** Pause lock ids the child released. */
  readonly released: number[]
  stop(): Promise<void>
}

export interface CompanionOptions {
  /** The built bundle, dist/companion/main.js. */
  main: () => string | null
  /** Every plain send of the companion. */
  onText(text: string): void
  log: Log
}

export function companionProcess(o: CompanionOptions): CompanionProcess {
  let child: ChildProcess | null = null
  let lock = 0
  const released: number[] = []
  const alive = () => child !== null && child.exitCode === null && child.signalCode === null

  const send = (message: object) => {
    if (!alive()) return
    try {
      child!.send(message, (e) => {
        if (e) o.log.error(`[COMPANION] no se pudo enviar: ${e.message}`)
      })
    } catch (e) {
      o.log.error(`[COMPANION] no se pudo enviar: ${errorText(e)}`)
    }
  }

  return {
    get running() {
      return alive()
    },
    released,
    start() {
      if (alive()) return
      const main = o.main()
      if (main === null || !existsSync(main)) {
        throw new Error('El servicio acompañante no está compilado (npm run build:companion)')
      }
      // The bundle runs on plain Node: none of the host's own loader flags.
      const c = fork(main, [], { execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
      child = c
      // The companion's lines carry their own tags.
      const relay = (line: (s: string) => void) => (chunk: Buffer) =>
        chunk
          .toString()
          .split('\n')
          .filter((s) => s !== '')
          .forEach(line)
      c.stdout?.on(
        'data',
        relay((s) => o.log.info(s)),
      )
      c.stderr?.on(
        'data',
        relay((s) => o.log.error(s)),
      )
      c.on('message', (m: unknown) => {
        const msg = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>
        if (msg.type === 'channel' && msg.event === 'message' && typeof msg.text === 'string') {
          o.onText(msg.text)
        } else if (msg.type === 'pause-released' && typeof msg.id === 'number') {
          released.push(msg.id)
        }
      })
      c.on('error', (e) => o.log.error(`[COMPANION] ${e.message}`))
      c.on('exit', (code, signal) => {
        if (child === c) o.log.error(`[COMPANION] terminó (${signal ?? code})`)
      })
    },
    post(event, text) {
      if (!EVENTS.has(event)) throw new Error(`Evento del canal desconocido: ${event}`)
      send({ type: 'channel', event, text })
    },
    pause: () => send({ type: 'pause', id: ++lock }),
    resume: () => send({ type: 'resume' }),
    async stop() {
      const c = child
      child = null
      if (!c || c.exitCode !== null || c.signalCode !== null) return
      const gone = new Promise((r) => c.once('exit', r))
      c.kill()
      await gone
    },
  }
}
