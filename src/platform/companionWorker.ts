/**
 * What the page and the companion's Worker say to each other (structured-clone messages). The
 * channel carries plain texts with their event name; the Worker's TCP goes through the page, which
 * holds the socket port, as calls one way and events the other. Either side reads what it gets
 * with the reader below and refuses, with a log line, anything else.
 */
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

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0
const isText = (v: unknown): v is string => typeof v === 'string'
const isBuffer = (v: unknown): v is ArrayBuffer =>
  Object.prototype.toString.call(v) === '[object ArrayBuffer]'
const isEvent = (v: unknown): v is ChannelEvent =>
  (CHANNEL_EVENTS as readonly unknown[]).includes(v)

/** A message from the page, or null when it is not one. */
export function readPageMessage(m: unknown): PageToWorker | null {
  if (!isRec(m)) return null
  if (m.type === 'channel') {
    return isEvent(m.event) && isText(m.text)
      ? { type: 'channel', event: m.event, text: m.text }
      : null
  }
  if (m.type === 'pause') return isId(m.id) ? { type: 'pause', id: m.id } : null
  if (m.type === 'resume') return { type: 'resume' }
  if (m.type !== 'socket' || !isId(m.id)) return null
  const id = m.id
  switch (m.event) {
    case 'connect':
    case 'drain':
    case 'end':
    case 'close':
    case 'full':
      return { type: 'socket', id, event: m.event }
    case 'data':
      return isBuffer(m.bytes) ? { type: 'socket', id, event: 'data', bytes: m.bytes } : null
    case 'error':
      return isText(m.message) ? { type: 'socket', id, event: 'error', message: m.message } : null
    default:
      return null
  }
}

/** A message from the Worker, or null when it is not one. */
export function readWorkerMessage(m: unknown): WorkerToPage | null {
  if (!isRec(m)) return null
  switch (m.type) {
    case 'ready':
      return { type: 'ready' }
    case 'channel':
      return m.event === 'message' && isText(m.text)
        ? { type: 'channel', event: 'message', text: m.text }
        : null
    case 'pause-released':
      return isId(m.id) ? { type: 'pause-released', id: m.id } : null
    case 'log':
      return (m.level === 'info' || m.level === 'error') && isText(m.line)
        ? { type: 'log', level: m.level, line: m.line }
        : null
    case 'socket-call':
      break
    default:
      return null
  }
  if (!isId(m.id)) return null
  const id = m.id
  switch (m.call) {
    case 'connect': {
      const { host, port, tls } = m
      return isText(host) && Number.isInteger(port) && typeof tls === 'boolean'
        ? { type: 'socket-call', id, call: 'connect', host, port: port as number, tls }
        : null
    }
    case 'write':
      return isBuffer(m.bytes) ? { type: 'socket-call', id, call: 'write', bytes: m.bytes } : null
    case 'pipe':
      return isId(m.to) ? { type: 'socket-call', id, call: 'pipe', to: m.to } : null
    case 'end':
    case 'close':
    case 'pause':
    case 'resume':
      return { type: 'socket-call', id, call: m.call }
    default:
      return null
  }
}

/** The bytes of a view as an ArrayBuffer of their own, fit to be transferred. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer
}
