/**
 * The page's side of the companion's Worker, shared by the phone and the desktop host: starts
 * the Worker, carries the channel's texts both ways, turns the container's pause and resume into
 * the Worker's notices (holding the pause until the Worker says the tunnel's connections are
 * closed), and lends the Worker the page's socket port. A malformed message, an unknown event or
 * a socket call that cannot be made is refused with a log line; nothing ends the page or the
 * Worker.
 */
import type { CompanionEngine } from '../companionEngine'
import {
  CHANNEL_EVENTS,
  ownBuffer,
  readWorkerMessage,
  type ChannelEvent,
  type MessageEnd,
  type PageToWorker,
  type WorkerToPage,
} from '../../contracts/workerMessages'
import type { Log } from '../log'
import type { TcpSocket, TcpSockets } from '../tcpSocket'
import { errorText } from '../values'

/** The part of a Worker the relay uses. */
export type WorkerLike = MessageEnd<PageToWorker> & {
  addEventListener(type: 'error', listener: (e: { message?: unknown }) => void): void
  terminate(): void
}

export interface PauseNotices {
  pause(): void
  resume(): void
}

export interface RelayDeps {
  /** A new Worker running the companion's bundle. */
  createWorker(): Promise<WorkerLike>
  sockets: TcpSockets
  /** Hands the container's pause and resume notices to `to`; called once, at the first start. */
  notices(to: PauseNotices): void
  /** Keeps the app running in the background until the returned release is called. */
  hold?: () => () => void
  log: Log
  /** Bound on the start, from the request until the Worker says it listens. */
  startTimeoutMs?: number
  /** Bound on a pause, for a Worker that never answers it. */
  pauseTimeoutMs?: number
}

/** Sockets one Worker may hold at the same time (the tunnel needs at most 100). */
const MAX_SOCKETS = 128
export const START_FAILED = 'El servicio acompañante no pudo arrancar'

export function companionRelay(deps: RelayDeps): CompanionEngine {
  const { log } = deps
  let worker: WorkerLike | null = null
  let starting: Promise<void> | null = null
  let listening = false
  let noticesGiven = false
  let listener: (message: unknown) => void = () => undefined
  /** Channel posts made before the Worker listens, sent once it does. */
  const queued: PageToWorker[] = []
  const sockets = new Map<number, TcpSocket>()
  /** Sockets whose bytes go to another one here, by the port's own pipe or by the relay. */
  const piped = new Map<number, number>()
  const pauses = new Map<number, () => void>()
  let pauseId = 0

  const toWorker = (m: PageToWorker, transfer?: ArrayBuffer[]) => {
    try {
      worker?.postMessage(m, transfer)
    } catch (e) {
      log.error(`[COMPANION] no se pudo enviar al servicio: ${errorText(e)}`)
    }
  }

  const channel = (event: ChannelEvent, text: string) => {
    const m: PageToWorker = { type: 'channel', event, text }
    if (listening) toWorker(m)
    else if (queued.length < 100) queued.push(m)
    else log.error('[COMPANION] mensaje descartado: el servicio no arrancó')
  }

  const refuseSocket = (id: number, why: string) => {
    log.error(`[COMPANION] conexión rechazada: ${why}`)
    toWorker({ type: 'socket', id, event: 'error', message: why })
    toWorker({ type: 'socket', id, event: 'close' })
  }

  function connect(id: number, host: string, port: number, tls: boolean): void {
    if (sockets.has(id)) return void log.error('[COMPANION] conexión repetida, ignorada')
    if (sockets.size >= MAX_SOCKETS) return refuseSocket(id, 'demasiadas conexiones abiertas')
    if (port < 1 || port > 65535 || host === '') return refuseSocket(id, 'destino no válido')
    const gone = () => {
      piped.delete(id)
      return sockets.delete(id)
    }
    try {
      const socket = deps.sockets.connect(
        { host, port, tls },
        {
          connect: () => toWorker({ type: 'socket', id, event: 'connect' }),
          data(bytes) {
            const to = piped.get(id)
            if (to !== undefined) {
              if (sockets.get(to)?.write(bytes) === false) sockets.get(id)?.pause()
              return
            }
            const buffer = ownBuffer(bytes)
            toWorker({ type: 'socket', id, event: 'data', bytes: buffer }, [buffer])
          },
          drain() {
            for (const [from, to] of piped) if (to === id) sockets.get(from)?.resume()
            toWorker({ type: 'socket', id, event: 'drain' })
          },
          end: () => toWorker({ type: 'socket', id, event: 'end' }),
          error: (message) => toWorker({ type: 'socket', id, event: 'error', message }),
          close() {
            if (gone()) toWorker({ type: 'socket', id, event: 'close' })
          },
        },
      )
      sockets.set(id, socket)
    } catch (e) {
      refuseSocket(id, errorText(e))
    }
  }

  function onSocketCall(m: Extract<WorkerToPage, { type: 'socket-call' }>): void {
    if (m.call === 'connect') return connect(m.id, m.host, m.port, m.tls)
    const socket = sockets.get(m.id)
    if (!socket) return
    if (m.call === 'pipe') {
      const to = sockets.get(m.to)
      if (!to) return
      if (socket.pipe) socket.pipe(to)
      else piped.set(m.id, m.to)
    } else if (m.call === 'write') {
      if (!socket.write(new Uint8Array(m.bytes))) {
        toWorker({ type: 'socket', id: m.id, event: 'full' })
      }
    } else if (m.call === 'close') {
      sockets.delete(m.id)
      socket.close()
    } else socket[m.call]()
  }

  function onMessage(data: unknown, ready: () => void): void {
    const m = readWorkerMessage(data)
    if (m === null) return void log.error('[COMPANION] mensaje del servicio desconocido, ignorado')
    try {
      if (m.type === 'ready') ready()
      else if (m.type === 'channel') listener(m.text)
      else if (m.type === 'log') log[m.level](m.line)
      else if (m.type === 'pause-released') {
        pauses.get(m.id)?.()
      } else onSocketCall(m)
    } catch (e) {
      log.error(`[COMPANION] fallo al atender al servicio: ${errorText(e)}`)
    }
  }

  function pause(): void {
    if (!worker) return
    const id = ++pauseId
    let release: () => void = () => undefined
    try {
      release = deps.hold?.() ?? release
    } catch (e) {
      log.error(`[PAUSA] no se pudo retener la app: ${errorText(e)}`)
    }
    const done = () => {
      clearTimeout(timer)
      if (!pauses.delete(id)) return
      try {
        release()
      } catch (e) {
        log.error(`[PAUSA] no se pudo liberar el bloqueo: ${errorText(e)}`)
      }
    }
    const timer = setTimeout(() => {
      log.error('[PAUSA] el servicio no respondió a la pausa a tiempo')
      done()
    }, deps.pauseTimeoutMs ?? 5000)
    pauses.set(id, done)
    toWorker({ type: 'pause', id })
  }

  async function startWorker(): Promise<void> {
    const w = await deps.createWorker()
    worker = w
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${START_FAILED}: sin respuesta a tiempo`)),
        deps.startTimeoutMs ?? 10000,
      )
      const ready = () => {
        clearTimeout(timer)
        if (listening) return
        listening = true
        for (const m of queued.splice(0)) toWorker(m)
        resolve()
      }
      w.addEventListener('message', (e) => onMessage(e.data, ready))
      w.addEventListener('error', (e) => {
        const why = typeof e.message === 'string' ? e.message : 'error del servicio'
        log.error(`[COMPANION] ${why}`)
        clearTimeout(timer)
        reject(new Error(`${START_FAILED}: ${why}`))
      })
    })
  }

  return {
    start() {
      if (!noticesGiven) {
        noticesGiven = true
        deps.notices({ pause, resume: () => toWorker({ type: 'resume' }) })
      }
      starting ??= startWorker().catch((e: unknown) => {
        log.error(`[COMPANION] ${errorText(e)}`)
        // A later start tries afresh.
        for (const s of sockets.values()) s.close()
        sockets.clear()
        worker?.terminate()
        worker = null
        listening = false
        starting = null
        throw e instanceof Error ? e : new Error(START_FAILED)
      })
      return starting
    },
    setListener(l) {
      listener = l
    },
    send: (text) => channel('message', text),
    post(event, text) {
      if (!(CHANNEL_EVENTS as readonly string[]).includes(event)) {
        log.error(`[COMPANION] evento del canal desconocido, ignorado: ${event}`)
        return
      }
      channel(event as ChannelEvent, text)
    },
  }
}
