// The 2.x server ships no types; these are the parts the support server uses.
declare module 'socket.io' {
  import type { Server as HttpServer } from 'node:http'

  function createServer(srv: HttpServer, opts?: Record<string, unknown>): createServer.IoServer

  namespace createServer {
    interface ServerSocket {
      readonly id: string
      on(event: string, listener: (...args: unknown[]) => void): ServerSocket
      join(room: string, fn?: (err?: unknown) => void): ServerSocket
      disconnect(close?: boolean): ServerSocket
    }
    interface Emitter {
      emit(event: string, ...args: unknown[]): unknown
    }
    interface Namespace extends Emitter {
      readonly name: string
      readonly sockets: Record<string, ServerSocket>
      readonly adapter: {
        rooms: Record<string, { length: number; sockets: Record<string, boolean> }>
      }
      to(room: string): Emitter
      on(event: 'connection', listener: (socket: ServerSocket) => void): Namespace
    }
    interface IoServer {
      readonly nsps: Record<string, Namespace>
      readonly eio: { close(): void }
      of(name: string | RegExp): Namespace
    }
  }
  export = createServer
}
