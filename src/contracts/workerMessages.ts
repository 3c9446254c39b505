/**
 * What the page and the companion's Worker say to each other (structured-clone messages). The
 * channel carries plain texts with their event name; the Worker's TCP goes through the page, which
 * holds the socket port, as calls one way and events the other. Either side reads what it gets
 * with the reader below and refuses, with a log line, anything else.
 */
import { isRecord, type Rec } from './values.ts'

export const CHANNEL_EVENTS = ['message', 'support', 'multichannel'] as const
export type ChannelEvent = (typeof CHANNEL_EVENTS)[number]

export type PageToWorker =
  | { type: 'channel'; event: ChannelEvent; text: string }
  /** A pause notice; `id` comes back once the tunnel's connections are closed. */
  | { type: 'pause'; id: number }
  | { type: 'resume' }
  | { type: 'socket'; id: number; event: 'connect' | 'drain' | 'end' | 'close' }
  /** The page's write answered false: wait for `drain`. */
  | { type: 'socket'; id: number; event: 'full' }
  | { type: 'socket'; id: number; event: 'data'; bytes: ArrayBuffer }
  | { type: 'socket'; id: number; event: 'error'; message: string }

export type WorkerToPage =
  /** The companion runs and listens. */
  | { type: 'ready' }
  /** A plain send on the default event. */
  | { type: 'channel'; event: 'message'; text: string }
  | { type: 'pause-released'; id: number }
  | { type: 'log'; level: 'info' | 'error'; line: string }
  | { type: 'socket-call'; id: number; call: 'connect'; host: string; port: number; tls: boolean }
  | { type: 'socket-call'; id: number; call: 'write'; bytes: ArrayBuffer }
  /** What socket `id` receives goes to socket `to` in the page, never through the Worker. */
  | { type: 'socket-call'; id: number; call: 'pipe'; to: number }
  | { type: 'socket-call'; id: number; call: 'end' | 'close' | 'pause' | 'resume' }

/**
 * One end of the link as its side holds it (the Worker's global scope, the page's Worker): it posts
 * `Out`, bytes transferred, and hears what it must read with the reader below.
 */
export interface MessageEnd<Out> {
  postMessage(message: Out, transfer?: ArrayBuffer[]): void
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void
}

/** What the Node shell's IPC carries of the page's messages (it has no sockets to lend). */
export type ChannelMessage = Exclude<PageToWorker, { type: 'socket' }>
/** What the Node shell's IPC carries of the Worker's messages. */
export type ChannelReply = Extract<WorkerToPage, { type: 'channel' | 'pause-released' }>

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0
const isText = (v: unknown): v is string => typeof v === 'string'
const isBuffer = (v: unknown): v is ArrayBuffer =>
  Object.prototype.toString.call(v) === '[object ArrayBuffer]'
const isEvent = (v: unknown): v is ChannelEvent =>
  (CHANNEL_EVENTS as readonly unknown[]).includes(v)
type WithId = Rec & { id: number }
const hasId = (m: Rec): m is WithId => isId(m.id)

/** The members of the union U whose tag K may be T. */
type Tagged<U, K extends keyof U, T> = U extends unknown ? (T extends U[K] ? U : never) : never

/**
 * One reader per tag of a union, each giving only its own members: a member whose tag has no
 * reader, a reader for no member, or a reader that leaves out a field, is a type error.
 */
export type Readers<U, K extends keyof U, M extends Rec = Rec> = {
  readonly [T in U[K] & string]: (m: M, tag: T) => Tagged<U, K, T> | null
}

const hasReader = <R extends object>(readers: R, tag: unknown): tag is keyof R & string =>
  typeof tag === 'string' && Object.prototype.hasOwnProperty.call(readers, tag)

function readTagged<U, K extends keyof U & string, M extends Rec>(
  readers: Readers<U, K, M>,
  key: K,
  m: M,
): U | null {
  const tag = m[key]
  return hasReader(readers, tag) ? readers[tag](m, tag) : null
}

const channelReaders: Readers<ChannelMessage, 'type'> = {
  channel: (m) =>
    isEvent(m.event) && isText(m.text) ? { type: 'channel', event: m.event, text: m.text } : null,
  pause: (m) => (hasId(m) ? { type: 'pause', id: m.id } : null),
  resume: () => ({ type: 'resume' }),
}

type PageSocket = Extract<PageToWorker, { type: 'socket' }>
/** The events that carry nothing but their name. */
const bareEvent = <E extends 'connect' | 'drain' | 'end' | 'close' | 'full'>(m: WithId, event: E) =>
  ({ type: 'socket', id: m.id, event }) as const
const pageSocketReaders: Readers<PageSocket, 'event', WithId> = {
  connect: bareEvent,
  drain: bareEvent,
  end: bareEvent,
  close: bareEvent,
  full: bareEvent,
  data: (m) =>
    isBuffer(m.bytes) ? { type: 'socket', id: m.id, event: 'data', bytes: m.bytes } : null,
  error: (m) =>
    isText(m.message) ? { type: 'socket', id: m.id, event: 'error', message: m.message } : null,
}

const pageReaders: Readers<PageToWorker, 'type'> = {
  ...channelReaders,
  socket: (m) => (hasId(m) ? readTagged(pageSocketReaders, 'event', m) : null),
}

type SocketCall = Extract<WorkerToPage, { type: 'socket-call' }>
/** The calls that carry nothing but their name. */
const bareCall = <C extends 'end' | 'close' | 'pause' | 'resume'>(m: WithId, call: C) =>
  ({ type: 'socket-call', id: m.id, call }) as const
const socketCallReaders: Readers<SocketCall, 'call', WithId> = {
  connect: ({ id, host, port, tls }) =>
    isText(host) && Number.isInteger(port) && typeof tls === 'boolean'
      ? { type: 'socket-call', id, call: 'connect', host, port: port as number, tls }
      : null,
  write: (m) =>
    isBuffer(m.bytes) ? { type: 'socket-call', id: m.id, call: 'write', bytes: m.bytes } : null,
  pipe: (m) => (isId(m.to) ? { type: 'socket-call', id: m.id, call: 'pipe', to: m.to } : null),
  end: bareCall,
  close: bareCall,
  pause: bareCall,
  resume: bareCall,
}

const workerReaders: Readers<WorkerToPage, 'type'> = {
  ready: () => ({ type: 'ready' }),
  channel: (m) =>
    m.event === 'message' && isText(m.text)
      ? { type: 'channel', event: 'message', text: m.text }
      : null,
  'pause-released': (m) => (hasId(m) ? { type: 'pause-released', id: m.id } : null),
  log: (m) =>
    (m.level === 'info' || m.level === 'error') && isText(m.line)
      ? { type: 'log', level: m.level, line: m.line }
      : null,
  'socket-call': (m) => (hasId(m) ? readTagged(socketCallReaders, 'call', m) : null),
}

/** A message from the page, or null when it is not one. */
export const readPageMessage = (m: unknown): PageToWorker | null =>
  isRecord(m) ? readTagged(pageReaders, 'type', m) : null

/** A message of the Node shell's IPC from its parent, or null when it is not one. */
export const readChannelMessage = (m: unknown): ChannelMessage | null =>
  isRecord(m) ? readTagged(channelReaders, 'type', m) : null

/** A message from the Worker, or null when it is not one. */
export const readWorkerMessage = (m: unknown): WorkerToPage | null =>
  isRecord(m) ? readTagged(workerReaders, 'type', m) : null

/** The bytes of a view as an ArrayBuffer of their own, fit to be transferred. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer
}
