/**
 * The page's side of the socket plug-in (`cordova.plugins.quorvikSocket`): TCP client sockets
 * for the companion's tunnel, and the background task that holds a pause until the companion
 * has closed them.
 *
 * Plug-in API (www/socket.js), every id chosen by the caller:
 *   connect(id, host, port, tls, onEvent, onFail)   onEvent is kept and receives, in order,
 *     {type:'connect'}, {type:'data', data: ArrayBuffer}, {type:'end'},
 *     {type:'error', message}, {type:'close'} (the last, exactly once)
 *   write(id, ArrayBuffer, ok, fail)   ok once the bytes are handed to the socket
 *   end(id), close(id), pause(id), resume(id)   ok and fail optional
 *   beginBackgroundTask(ok, fail), endBackgroundTask(ok, fail)   iOS; Android answers at once
 *
 * Whatever the native half sends, the port reports at most one `error` and one `end`, nothing
 * after an error but the close, and nothing at all after the close.
 *
 * `write` answers false while more than HIGH_WATER bytes are on their way to the native socket,
 * and `drain` follows once they are down to LOW_WATER. A connection that is not up within
 * CONNECT_MS, or a write not handed over within WRITE_MS, ends the socket with an error.
 */
import type { Log } from '../log'
import type { TcpSocket, TcpSockets } from '../tcpSocket'
import { errorText } from '../values'
import type { SocketEvent } from '../../contracts/plugins/socket'
import { core, need, type CordovaWindow } from './globals'

export const HIGH_WATER = 256 * 1024
export const LOW_WATER = 64 * 1024
export const CONNECT_MS = 20_000
export const WRITE_MS = 30_000
/** iOS gives a background task about 30 s; the hold ends itself before that. */
export const PAUSE_HOLD_MS = 25_000

const ignore = () => undefined

export function cordovaTcpSockets(win: CordovaWindow, log: Log): TcpSockets {
  const plugin = () => need(core(win).plugins?.quorvikSocket, 'cordova.plugins.quorvikSocket')
  let next = 0
  return {
    connect({ host, port, tls }, events): TcpSocket {
      const native = plugin()
      const id = `s${++next}`
      const where = `${host}:${port}`
      let closed = false
      let failed = false
      let ended = false
      let inFlight = 0
      let wantDrain = false
      let writeTimer: ReturnType<typeof setTimeout> | undefined
      const finish = () => {
        if (closed) return
        closed = true
        clearTimeout(connectTimer)
        clearTimeout(writeTimer)
        events.close()
      }
      /** Ends the socket from this side with an error; the native close that follows is ignored. */
      const fail = (message: string) => {
        if (closed) return
        log.error(`[SOCKET] ${where}: ${message}`)
        try {
          native.close(id, ignore, ignore)
        } catch {
          // The socket is given up either way.
        }
        if (!failed) events.error(message)
        failed = true
        finish()
      }
      const armWrites = () => {
        clearTimeout(writeTimer)
        writeTimer =
          inFlight > 0
            ? setTimeout(() => fail(`escritura sin respuesta en ${WRITE_MS / 1000} s`), WRITE_MS)
            : undefined
      }
      const connectTimer = setTimeout(
        () => fail(`sin conexión en ${CONNECT_MS / 1000} s`),
        CONNECT_MS,
      )
      const onEvent = (event: SocketEvent) => {
        if (closed) return
        if (event.type === 'close') return finish()
        if (failed) return
        switch (event.type) {
          case 'connect':
            clearTimeout(connectTimer)
            return events.connect()
          case 'data':
            if (!ended) events.data(new Uint8Array(event.data))
            return
          case 'end':
            if (ended) return
            ended = true
            return events.end()
          case 'error':
            failed = true
            return events.error(String(event.message))
        }
      }
      try {
        native.connect(id, host, port, tls, onEvent, (e) => fail(errorText(e)))
      } catch (e) {
        clearTimeout(connectTimer)
        throw e
      }
      return {
        write(bytes) {
          if (closed) return false
          const size = bytes.byteLength
          inFlight += size
          if (!writeTimer) armWrites()
          native.write(
            id,
            bytes.slice().buffer,
            () => {
              inFlight -= size
              armWrites()
              if (wantDrain && inFlight <= LOW_WATER && !closed) {
                wantDrain = false
                events.drain()
              }
            },
            (e) => fail(`no se pudo escribir: ${errorText(e)}`),
          )
          if (inFlight <= HIGH_WATER) return true
          wantDrain = true
          return false
        },
        end() {
          if (!closed) native.end(id, ignore, ignore)
        },
        close() {
          if (closed) return
          native.close(id, ignore, ignore)
          finish()
        },
        pause() {
          if (!closed) native.pause(id, ignore, ignore)
        },
        resume() {
          if (!closed) native.resume(id, ignore, ignore)
        },
      }
    },
  }
}

/** Holds the app awake in the background until the returned release is called. */
export function cordovaPauseHold(win: CordovaWindow, log: Log): () => () => void {
  const complain = (e: unknown) => log.error(`[PAUSA] tarea en segundo plano: ${errorText(e)}`)
  return () => {
    let released = false
    const native = win.cordova?.plugins?.quorvikSocket
    const release = () => {
      if (released) return
      released = true
      clearTimeout(timer)
      try {
        native?.endBackgroundTask(ignore, complain)
      } catch (e) {
        complain(e)
      }
    }
    const timer = setTimeout(() => {
      log.error(`[PAUSA] liberada sin respuesta del acompañante tras ${PAUSE_HOLD_MS / 1000} s`)
      release()
    }, PAUSE_HOLD_MS)
    try {
      need(native, 'cordova.plugins.quorvikSocket').beginBackgroundTask(ignore, complain)
    } catch (e) {
      complain(e)
    }
    return release
  }
}
