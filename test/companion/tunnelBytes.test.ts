/**
 * The bytes a tunnel connection carries, however the stream is cut: the router's answers reach
 * the relay exactly as the router sent them, and every request head reaches the router with its
 * Host. First on a socket port that hands every chunk to the client (the phone's plug-in has no
 * pipe), with the cuts chosen by the test; then on Node's port, whose pipe carries the answers.
 */
import net from 'node:net'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeSockets } from '../../src/companion/nodeSockets'
import { openTunnel } from '../../src/companion/tunnelClient'
import type { TcpEvents, TcpSockets, TcpTarget } from '../../src/platform/tcpSocket'
import { until } from './harness'

const RELAY = { host: 'relay.test', port: 80 }
const TUNNEL_PORT = 4000
const ROUTER = { host: '192.168.1.1', port: 80 }

interface Connection {
  target: TcpTarget
  events: TcpEvents
  written: Buffer[]
  ended: boolean
  piped: boolean
}

/** A socket port in memory: the relay's registration answers at once, the rest is the test's. */
function memoryPort(): { sockets: TcpSockets; connections: Connection[] } {
  const connections: Connection[] = []
  const registration = (() => {
    const body = JSON.stringify({
      id: 'bytes',
      port: TUNNEL_PORT,
      max_conn_count: 1,
      url: 'https://bytes.relay.test',
    })
    return Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
  })()
  const sockets: TcpSockets = {
    connect(target, events) {
      const c: Connection = { target, events, written: [], ended: false, piped: false }
      connections.push(c)
      let closed = false
      queueMicrotask(() => events.connect())
      return {
        write(bytes) {
          c.written.push(Buffer.from(bytes))
          if (target.port === RELAY.port && target.host === RELAY.host) {
            queueMicrotask(() => events.data(new Uint8Array(registration)))
          }
          return true
        },
        end: () => void (c.ended = true),
        close() {
          if (closed) return
          closed = true
          queueMicrotask(() => events.close())
        },
        pause: () => undefined,
        resume: () => undefined,
      }
    },
  }
  return { sockets, connections }
}

/** `bytes` cut at the given offsets. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  const ends = [...new Set(at.map((i) => i % bytes.length))]
    .filter((i) => i > 0)
    .sort((a, b) => a - b)
  return [0, ...ends].map((from, i) => bytes.subarray(from, ends[i] ?? bytes.length))
}

const get = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: bytes.relay.test\r\nAccept: */*\r\n\r\n`
const requests = get('/a') + get('/b') + get('/c')
const rewritten = requests.replaceAll('Host: bytes.relay.test', 'Host: 192.168.1.1')

/** Answers whose bodies look like heads and hold every byte value: nothing may touch them. */
function answers(body: Uint8Array): Buffer {
  const lookalike = Buffer.from('\r\n\r\nGET /x HTTP/1.1\r\nHost: cuerpo\r\n\r\n', 'latin1')
  const all = Buffer.concat([
    lookalike,
    Buffer.from(body),
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  ])
  const one = Buffer.concat([
    Buffer.from(`HTTP/1.1 200 OK\r\nHost: router\r\nContent-Length: ${all.length}\r\n\r\n`),
    all,
  ])
  return Buffer.concat([one, one, one])
}

describe('a tunnel connection on a port without a pipe', () => {
  it('passes the answers unchanged and rewrites every request head, however both are cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        async (body, answerCuts, requestCuts) => {
          const { sockets, connections } = memoryPort()
          const record = await openTunnel(
            sockets,
            `http://${RELAY.host}`,
            'bytes',
            String(ROUTER.port),
            ROUTER.host,
          )
          try {
            const remote = connections.find((c) => c.target.port === TUNNEL_PORT)!
            for (const piece of cut(Buffer.from(requests, 'latin1'), requestCuts)) {
              remote.events.data(new Uint8Array(piece))
            }
            await until('la conexión al router', () =>
              connections.some((c) => c.target.host === ROUTER.host && c.written.length > 0),
            )
            const local = connections.find((c) => c.target.host === ROUTER.host)!
            expect(Buffer.concat(local.written).toString('latin1')).toBe(rewritten)

            const answer = answers(body)
            for (const piece of cut(answer, answerCuts)) local.events.data(new Uint8Array(piece))
            local.events.end()
            expect(Buffer.concat(remote.written).equals(answer)).toBe(true)
            expect(remote.ended).toBe(true)
          } finally {
            record.socket.close()
          }
        },
      ),
      { numRuns: 60 },
    )
  })
})

describe('a tunnel connection on Node sockets', () => {
  let relay: net.Server
  let router: net.Server
  let tunnel: net.Server
  const relaySockets: net.Socket[] = []
  /** Every connection the servers took, so that they can be shut at the end. */
  const taken = new Set<net.Socket>()
  const track = (server: net.Server) =>
    server.on('connection', (s) => {
      taken.add(s)
      s.once('close', () => taken.delete(s))
    })
  // Bytes that differ all through: a piece lost, doubled or out of place shows.
  const body = Buffer.alloc(6 * 1024 * 1024)
  for (let i = 0; i < body.length; i++) body[i] = (i * 31) >> 8
  const answer = answers(body)
  beforeAll(async () => {
    tunnel = track(net.createServer((s) => relaySockets.push(s)))
    await new Promise<void>((r) => tunnel.listen(0, '127.0.0.1', r))
    relay = net.createServer((s) => {
      const body = JSON.stringify({
        id: 'bytes',
        port: (tunnel.address() as net.AddressInfo).port,
        max_conn_count: 1,
        url: 'https://bytes.relay.test',
      })
      s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
    })
    track(relay)
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
    // The router answers once the heads are in, in pieces of every size, and ends.
    router = net.createServer((s) => {
      let seen = ''
      s.setEncoding('latin1')
      s.on('data', (c: string) => {
        seen += c
        if (seen.split('\r\n\r\n').length - 1 < 3) return
        let at = 0
        for (let n = 1; at < answer.length; n = (n * 7) % 65521) {
          s.write(answer.subarray(at, at + n))
          at += n
        }
        s.end()
      })
    })
    track(router)
    await new Promise<void>((r) => router.listen(0, '127.0.0.1', r))
  })
  afterAll(async () => {
    for (const s of taken) s.destroy()
    await Promise.all([relay, tunnel, router].map((s) => new Promise((r) => s.close(r))))
  })

  it('carries a large answer to the relay byte for byte, and its end', async () => {
    const record = await openTunnel(
      nodeSockets,
      `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
      'bytes',
      String((router.address() as net.AddressInfo).port),
      '127.0.0.1',
    )
    try {
      await until('la conexión del túnel', () => relaySockets.length === 1)
      const socket = relaySockets[0]!
      const got: Buffer[] = []
      socket.on('data', (c: Buffer) => got.push(c))
      const ended = new Promise((r) => socket.once('end', r))
      socket.write(requests)
      await ended
      expect(Buffer.concat(got).equals(answer)).toBe(true)
    } finally {
      record.socket.close()
    }
  })
})
