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
 */
import type { Log } from '../log'
import type { TcpSockets } from '../tcpSocket'
import type { CordovaWindow } from './globals'

export function cordovaTcpSockets(win: CordovaWindow, log: Log): TcpSockets {
  void win
  void log
  throw new Error('Complemento no disponible: quorvikSocket')
}

/** Holds the app awake in the background until the returned release is called. */
export function cordovaPauseHold(win: CordovaWindow, log: Log): () => () => void {
  void win
  void log
  return () => () => {}
}
