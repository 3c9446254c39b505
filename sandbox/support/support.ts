/**
 * The support-notification server: Socket.IO of the 2.x line, attached to an HTTP server the
 * caller owns. Clients "join" a room named after the scan code; support staff raise
 * "activate-support" (`{tipo}`) and "zelfo-autoassistance" notices to a room. Only "/" and the
 * namespaces named by the support addresses the app is given are served: a namespace, once
 * opened, is never freed. A client joins a few rooms at most (the companion joins one per
 * connection): one that asks for more is dropped, so no client can fill the server with rooms.
 * The 2.x adapter keeps rooms as keys of plain objects, so a name such as "constructor" breaks it
 * and the whole process with it: a name is checked before it reaches the adapter, and no throw
 * in a client's handler leaves this module.
 */
import type { Server as HttpServer, IncomingMessage } from 'node:http'
import createIo from 'socket.io'

type Namespace = createIo.Namespace
type ServerSocket = createIo.ServerSocket

/** Rooms one client may be in beside its own; a room name's longest length. */
export const MAX_ROOMS_PER_CLIENT = 8
export const MAX_ROOM_NAME = 100

export interface SupportServer {
  /** "activate-support" with `{tipo}` to every client in the room. */
  offer(room: string, tipo: number | string): void
  /** "zelfo-autoassistance" with the payload to every client in the room. */
  autoAssist(room: string, payload: unknown): void
  /** Rooms with at least one client, by name, over every namespace. */
  rooms(): string[]
  /** Clients in a room, over every namespace. */
  members(room: string): number
  /** Drops every client and refuses new ones; the HTTP server stays the caller's. */
  close(): Promise<void>
}

export interface SupportOptions {
  /** Namespaces served beside "/". */
  namespaces?: readonly string[]
  /**
   * Browser origins whose pages may connect. A handshake without an Origin (a Node client, such
   * as the companion) is always let in; any other origin is refused.
   */
  origins?: ReadonlySet<string>
  /** Called for each join, e.g. for a console's log. */
  onJoin?: (room: string, namespace: string) => void
  /** A refused join, once per client, for the log. */
  onRefusal?: (line: string) => void
  /**
   * The room names a client may join, beside the rules every name meets (a text of 1 to
   * `MAX_ROOM_NAME` characters that is no key a plain object already has).
   */
  isRoom?: (name: string) => boolean
}

const reason = (error: unknown): string =>
  error instanceof Error ? error.message : 'error desconocido'

/** A name the adapter can keep: an inherited key such as "__proto__" or "valueOf" it cannot. */
function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name.length <= MAX_ROOM_NAME && !(name in {})
}

/** The namespace each address names: its path, as the Socket.IO client reads it. */
export function supportNamespaces(addresses: readonly string[]): string[] {
  const names = new Set<string>()
  for (const address of addresses) {
    try {
      names.add(new URL(address).pathname)
    } catch {
      // not an address: it names no namespace
    }
  }
  return [...names]
}

export function attachSupportServer(
  httpServer: HttpServer,
  options: SupportOptions = {},
): SupportServer {
  let closed = false
  const origins = options.origins ?? new Set<string>()
  const io = createIo(httpServer, {
    serveClient: false,
    cookie: false,
    allowRequest: (req: IncomingMessage, done: (err: unknown, ok: boolean) => void) => {
      const origin = req.headers.origin
      if (closed) return done(null, false)
      // A refusal code engine.io does not know answers a bare 403, without CORS headers.
      if (origin !== undefined && !origins.has(origin)) return done('Origen no permitido', false)
      done(null, true)
    },
  })
  const isRoom = options.isRoom ?? (() => true)
  const refuse = (line: string) => {
    try {
      options.onRefusal?.(line)
    } catch {
      // the log is the caller's: its failure must not reach Socket.IO either
    }
  }
  for (const name of new Set(['/', ...(options.namespaces ?? [])])) {
    io.of(name).on('connection', (socket: ServerSocket) => {
      // The socket's own list fills in a tick later; a burst of joins must be counted now.
      const joined = new Set<string>()
      let dropped = false
      let badName = false
      const drop = (line: string) => {
        refuse(line)
        dropped = true
        try {
          socket.disconnect(true)
        } catch {
          // already on its way out
        }
      }
      socket.on('join', (room: unknown) => {
        // Socket.IO runs this on a tick of its own: a throw here would end the process.
        try {
          if (dropped) return
          if (!isSafeName(room) || !isRoom(room)) {
            if (!badName) refuse('[SOPORTE] sala rechazada: nombre no válido')
            badName = true
            return
          }
          if (joined.has(room)) return
          if (joined.size >= MAX_ROOMS_PER_CLIENT) {
            drop(`[SOPORTE] cliente desconectado: pidió más de ${MAX_ROOMS_PER_CLIENT} salas`)
            return
          }
          joined.add(room)
          socket.join(room)
          options.onJoin?.(room, name)
        } catch (error) {
          if (!dropped) drop(`[SOPORTE] cliente desconectado: ${reason(error)}`)
        }
      })
    })
  }

  const namespaces = (): Namespace[] => Object.values(io.nsps)
  const toRoom = (room: string, event: string, payload: unknown) => {
    for (const nsp of namespaces()) nsp.to(room).emit(event, payload)
  }

  return {
    offer: (room, tipo) => toRoom(room, 'activate-support', { tipo }),
    autoAssist: (room, payload) => toRoom(room, 'zelfo-autoassistance', payload),
    rooms() {
      const names = new Set<string>()
      for (const nsp of namespaces()) {
        for (const [name, room] of Object.entries(nsp.adapter.rooms)) {
          // Every client sits in a room named after its own id: not a support room.
          if (room.length > 0 && !Object.hasOwn(nsp.sockets, name)) names.add(name)
        }
      }
      return [...names]
    },
    members(room) {
      let n = 0
      for (const nsp of namespaces()) {
        const rooms = nsp.adapter.rooms
        if (Object.hasOwn(rooms, room)) n += rooms[room]!.length
      }
      return n
    },
    async close() {
      closed = true
      // Drops the connections as a stopped server would: clients keep trying to reconnect
      // (a polite Socket.IO disconnect would stop them for good).
      io.eio.close()
    },
  }
}
