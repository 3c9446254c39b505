/**
 * The companion's one bridge to the app: postMessage in its Worker (./workerChannel), the IPC
 * channel of a Node child process in its Node shell (below).
 *
 * IPC contract (JSON messages over the child's IPC channel):
 *   parent to child  {"type":"channel","event":"message"|"support"|"multichannel","text":"..."}
 *                    {"type":"pause","id":N}      {"type":"resume"}
 *   child to parent  {"type":"channel","event":"message","text":"..."}
 *                    {"type":"pause-released","id":N}   once the pause lock is released
 * They are the Worker's channel messages, read with the same reader; anything else is logged
 * and ignored.
 */
import {
  readChannelMessage,
  type ChannelMessage,
  type ChannelReply,
} from '../contracts/workerMessages'
import type { CompanionLog } from './companion'
import { errorText } from './errorText'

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

export function guarded(log: CompanionLog, what: string, run: () => void): void {
  try {
    run()
  } catch (e) {
    log.error(`[CANAL] fallo al atender ${what}: ${errorText(e)}`)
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

/** Hands a channel text or a pause or resume notice to `h`; a pause's release is `release(id)`. */
export function serveChannel(
  log: CompanionLog,
  h: ChannelHandlers,
  m: ChannelMessage,
  release: (id: number) => void,
): void {
  if (m.type === 'channel') guarded(log, m.event, () => h[m.event](m.text))
  else if (m.type === 'pause') {
    const id = m.id
    guarded(log, 'pause', () => h.pause(once(() => release(id))))
  } else guarded(log, 'resume', () => h.resume())
}

interface IpcProcess {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'disconnect', listener: () => void): unknown
  exit(code?: number): never
}

export function ipcBridge(proc: IpcProcess, log: CompanionLog): Bridge {
  const post = (message: ChannelReply) => {
    try {
      proc.send?.(message, (error) => {
        if (error) log.error(`[CANAL] no se pudo enviar: ${error.message}`)
      })
    } catch (e) {
      log.error(`[CANAL] no se pudo enviar: ${errorText(e)}`)
    }
  }
  return {
    send: (text) => post({ type: 'channel', event: 'message', text }),
    listen(handlers) {
      proc.on('message', (message: unknown) => {
        const m = readChannelMessage(message)
        if (m === null) log.error('[CANAL] mensaje IPC desconocido, ignorado')
        else serveChannel(log, handlers, m, (id) => post({ type: 'pause-released', id }))
      })
      // The host went away: nobody is left to serve.
      proc.on('disconnect', () => proc.exit(0))
    },
  }
}
