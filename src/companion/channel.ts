/**
 * The companion's one bridge to the app: postMessage in its Worker (./workerChannel), the IPC
 * channel of a Node child process in its Node shell (below).
 *
 * IPC contract (JSON messages over the child's IPC channel):
 *   parent to child  {"type":"channel","event":"message"|"support"|"multichannel","text":"..."}
 *                    {"type":"pause","id":N}      {"type":"resume"}
 *   child to parent  {"type":"channel","event":"message","text":"..."}
 *                    {"type":"pause-released","id":N}   once the pause lock is released
 * Anything else is logged and ignored.
 */
import { CHANNEL_EVENTS, type ChannelEvent } from '../platform/companionWorker'
import type { CompanionLog } from './companion'

export interface ChannelHandlers {
  message(text: unknown): void
  support(text: unknown): void
  multichannel(text: unknown): void
  pause(release: () => void): void
  resume(): void
}

export interface Bridge {
  /** Plain send on the default event. */
  send(text: string): void
  listen(handlers: ChannelHandlers): void
}

const EVENTS = CHANNEL_EVENTS

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export function guarded(log: CompanionLog, what: string, run: () => void): void {
  try {
    run()
  } catch (e) {
    log.error(`[CANAL] fallo al atender ${what}: ${describe(e)}`)
  }
}

/** A release that runs once, however often it is called. */
export function once(release: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    release()
  }
}

interface IpcProcess {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'disconnect', listener: () => void): unknown
  exit(code?: number): never
}

export function ipcBridge(proc: IpcProcess, log: CompanionLog): Bridge {
  const post = (message: object) => {
    try {
      proc.send?.(message, (error) => {
        if (error) log.error(`[CANAL] no se pudo enviar: ${error.message}`)
      })
    } catch (e) {
      log.error(`[CANAL] no se pudo enviar: ${describe(e)}`)
    }
  }
  return {
    send: (text) => post({ type: 'channel', event: 'message', text }),
    listen(handlers) {
      proc.on('message', (m: unknown) => {
        const msg = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>
        if (msg.type === 'channel' && EVENTS.includes(msg.event as ChannelEvent)) {
          const event = msg.event as ChannelEvent
          guarded(log, event, () => handlers[event](msg.text))
        } else if (msg.type === 'pause') {
          const id = msg.id
          guarded(log, 'pause', () =>
            handlers.pause(once(() => post({ type: 'pause-released', id }))),
          )
        } else if (msg.type === 'resume') {
          guarded(log, 'resume', () => handlers.resume())
        } else {
          log.error('[CANAL] mensaje IPC desconocido, ignorado')
        }
      })
      // The host went away: nobody is left to serve.
      proc.on('disconnect', () => proc.exit(0))
    },
  }
}
