/** Support-room connections over the Socket.IO client of the 2.x line. */
import io from 'socket.io-client'
import type { SupportSocket } from './companion'

/**
 * A connection of its own (never shared with an earlier one for the same server), with the
 * client's standard settings: automatic reconnection included. The address's path, if any,
 * names the namespace.
 */
export function connectSupportSocket(url: string): SupportSocket {
  const socket = io(url, { forceNew: true })
  return {
    on: (event, listener) => void socket.on(event, (payload?: unknown) => listener(payload)),
    emit: (event, text) => void socket.emit(event, text),
    close: () => void socket.close(),
  }
}
