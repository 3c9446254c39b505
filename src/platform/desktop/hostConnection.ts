/**
 * The page's one WebSocket to the desktop host: calls with increasing ids, each settled by its
 * answer; the host's pushed socket events and binary frames handed to their listeners. A lost
 * connection fails the calls in flight and is told to `onLost`; the next call connects again.
 */
import {
  answerChecks,
  MALFORMED_ANSWER,
  readHostMessage,
  type HostArgs,
  type HostMessage,
  type HostMethod,
  type HostResult,
} from '../../contracts/desktopHost'

export const HOST_UNREACHABLE = 'No hay conexión con el host de Quorvik'

export interface HostConnection {
  call<M extends HostMethod>(method: M, ...args: HostArgs<M>): Promise<HostResult<M>>
  /** Sends a binary frame (a socket's bytes) after what was sent before. */
  sendBinary(bytes: Uint8Array<ArrayBuffer>): void
  /** The host's socket events; a later listener replaces the earlier one. */
  onSocket(listener: (event: Extract<HostMessage, { type: 'socket' }>) => void): void
  /** The host's binary frames. */
  onBinary(listener: (bytes: Uint8Array) => void): void
  /** The connection was lost: the host dropped everything it held for this page. */
  onLost(listener: () => void): void
  /** Called when a connection opens after an earlier one was lost: the host knows this page anew. */
  onReopen(listener: () => void): void
}

interface Pending {
  /** Settles the call with the host's answer, once its form is checked. */
  answer(value: unknown): void
  reject(error: Error): void
}

/** The part of a WebSocket the connection uses. */
export interface SocketLike {
  binaryType: string
  send(data: string | Uint8Array<ArrayBuffer>): void
  addEventListener(type: 'open' | 'error', listener: () => void): void
  addEventListener(type: 'close', listener: (e: { reason?: string }) => void): void
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void
}

/** `socketURL` is the host's WebSocket address, e.g. ws://127.0.0.1:8080/host. */
export function hostConnection(
  socketURL: string,
  open: (url: string) => SocketLike = (url) => new WebSocket(url),
): HostConnection {
  let socket: Promise<SocketLike> | null = null
  let nextId = 0
  const pending = new Map<number, Pending>()
  let socketEvent: (event: Extract<HostMessage, { type: 'socket' }>) => void = () => undefined
  let binary: (bytes: Uint8Array) => void = () => undefined
  let lost: () => void = () => undefined
  let reopen: () => void = () => undefined
  let opened = false

  const failAll = (why: string) => {
    for (const p of pending.values()) p.reject(new Error(why))
    pending.clear()
  }

  const onMessage = (e: { data: unknown }) => {
    if (e.data instanceof ArrayBuffer) return binary(new Uint8Array(e.data))
    const m = readHostMessage(String(e.data))
    if (m === null) return
    if (m.type === 'socket') return socketEvent(m)
    if (m.id === null) return
    const p = pending.get(m.id)
    if (!p) return
    pending.delete(m.id)
    if (m.type === 'answer') p.answer(m.value)
    else p.reject(new Error(m.message))
  }

  const connect = (): Promise<SocketLike> =>
    new Promise((resolve, reject) => {
      const ws = open(socketURL)
      ws.binaryType = 'arraybuffer'
      ws.addEventListener('open', () => {
        resolve(ws)
        if (opened) reopen()
        opened = true
      })
      // A failed connection also closes; the close says it.
      ws.addEventListener('error', () => undefined)
      ws.addEventListener('message', onMessage)
      // The host names why it closed when it refuses the page (it has too many open).
      ws.addEventListener('close', (e) => {
        const why = e.reason ? e.reason : HOST_UNREACHABLE
        socket = null
        reject(new Error(why))
        failAll(why)
        lost()
      })
    })

  return {
    async call(method, ...args) {
      socket ??= connect()
      const ws = await socket
      const id = ++nextId
      return new Promise((resolve, reject) => {
        const check = answerChecks[method]
        const answer = (value: unknown) =>
          check(value) ? resolve(value) : reject(new Error(`${MALFORMED_ANSWER}: ${method}`))
        pending.set(id, { answer, reject })
        ws.send(JSON.stringify({ type: 'call', id, method, args }))
      })
    },
    sendBinary(bytes) {
      socket ??= connect()
      socket.then(
        (ws) => ws.send(bytes),
        () => undefined,
      )
    },
    onSocket(listener) {
      socketEvent = listener
    },
    onBinary(listener) {
      binary = listener
    },
    onLost(listener) {
      lost = listener
    },
    onReopen(listener) {
      reopen = listener
    },
  }
}
