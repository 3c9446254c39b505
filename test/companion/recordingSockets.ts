/**
 * A socket port that passes every call to another one (node:net unless told) and writes down,
 * as they happen, the connections asked for, the calls made on each and the events each got; a
 * test waits on that record instead of on the clock.
 */
import { nodeSockets } from '../../src/companion/nodeSockets'
import type { TcpSockets, TcpTarget } from '../../src/platform/tcpSocket'

export type SocketCall = 'end' | 'close' | 'pause' | 'resume'

export interface Recorded {
  target: TcpTarget
  calls: SocketCall[]
  connected: boolean
  closed: boolean
  /** Bytes received, whether or not the caller was handed them. */
  received: number
}

export interface RecordingSockets {
  sockets: TcpSockets
  made: Recorded[]
  /** The connections asked for to `port`, in order. */
  to(port: number): Recorded[]
  /**
   * Completes once `check` holds: at once, or on the first record that makes it hold; fails
   * naming `what` after `ms`.
   */
  when(what: string, check: () => boolean, ms?: number): Promise<void>
}

export function recordingSockets(base: TcpSockets = nodeSockets): RecordingSockets {
  const made: Recorded[] = []
  const waiting = new Set<{ check: () => boolean; done: () => void }>()
  const changed = () => {
    for (const w of waiting) {
      if (!w.check()) continue
      waiting.delete(w)
      w.done()
    }
  }
  const sockets: TcpSockets = {
    connect(target, events) {
      const r: Recorded = { target, calls: [], connected: false, closed: false, received: 0 }
      made.push(r)
      const socket = base.connect(target, {
        connect() {
          r.connected = true
          events.connect()
          changed()
        },
        data(bytes) {
          r.received += bytes.length
          events.data(bytes)
          changed()
        },
        drain: () => events.drain(),
        end: () => events.end(),
        error: (message) => events.error(message),
        close() {
          r.closed = true
          events.close()
          changed()
        },
      })
      const call = (c: SocketCall) => () => {
        r.calls.push(c)
        socket[c]()
        changed()
      }
      changed()
      return {
        write: (bytes) => socket.write(bytes),
        end: call('end'),
        close: call('close'),
        pause: call('pause'),
        resume: call('resume'),
      }
    },
  }
  return {
    sockets,
    made,
    to: (port) => made.filter((r) => r.target.port === port),
    when: (what, check, ms = 5000) =>
      new Promise((resolve, reject) => {
        if (check()) return resolve()
        const timer = setTimeout(() => {
          waiting.delete(w)
          reject(new Error(`sin cumplirse a tiempo: ${what}`))
        }, ms)
        const w = {
          check,
          done() {
            clearTimeout(timer)
            resolve()
          },
        }
        waiting.add(w)
      }),
  }
}
