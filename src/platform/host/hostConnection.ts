/**
 * The page's one WebSocket to the desktop host: calls with increasing ids, each settled by its
 * answer; the host's pushed companion texts handed to one listener. A lost connection fails the
 * calls in flight; the next call connects again.
 */
import { type HostCalls, type HostMessage, type HostMethod } from './protocol'
import { isRecord } from '../values'

export const HOST_UNREACHABLE = 'No hay conexión con el host de Quorvik'

export interface HostConnection {
  call<M extends HostMethod>(
    method: M,
    ...args: HostCalls[M]['args']
  ): Promise<HostCalls[M]['result']>
  /** The host's companion texts; a later listener replaces the earlier one. */
  onCompanion(listener: (text: string) => void): void
  /** Called when a connection opens after an earlier one was lost: the host knows this page anew. */
  onReopen(listener: () => void): void
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

/** The part of a WebSocket the connection uses. */
export interface SocketLike {
  send(text: string): void
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void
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
  let companion: (text: string) => void = () => undefined
  let reopen: () => void = () => undefined
  let opened = false

  const failAll = (why: string) => {
    for (const p of pending.values()) p.reject(new Error(why))
    pending.clear()
  }

  const onMessage = (e: { data: unknown }) => {
    let m: HostMessage
    try {
      m = JSON.parse(String(e.data)) as HostMessage
    } catch {
      return
    }
    if (!isRecord(m)) return
    if (m.type === 'companion') return companion(m.text)
    if (m.id === null) return
    const p = pending.get(m.id)
    if (!p) return
    pending.delete(m.id)
    if (m.type === 'answer') p.resolve(m.value)
    else p.reject(new Error(m.message))
  }

  const connect = (): Promise<SocketLike> =>
    new Promise((resolve, reject) => {
      const ws = open(socketURL)
      ws.addEventListener('open', () => {
        resolve(ws)
        if (opened) reopen()
        opened = true
      })
      // A failed connection also closes; the close says it.
      ws.addEventListener('error', () => undefined)
      ws.addEventListener('message', onMessage)
      ws.addEventListener('close', () => {
        socket = null
        reject(new Error(HOST_UNREACHABLE))
        failAll(HOST_UNREACHABLE)
      })
    })

  return {
    async call(method, ...args) {
      socket ??= connect()
      const ws = await socket
      const id = ++nextId
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
        ws.send(JSON.stringify({ type: 'call', id, method, args }))
      })
    },
    onCompanion(listener) {
      companion = listener
    },
    onReopen(listener) {
      reopen = listener
    },
  }
}
