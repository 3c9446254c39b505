/**
 * The tunnel client in process, against a hand-driven relay that writes raw bytes onto the tunnel
 * connection (pipelined requests, as a relay may send them), and the stand-in router that
 * checks Host.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TunnelRecord } from '../../src/companion/companion'
import { nodeSockets } from '../../src/companion/nodeSockets'
import { openTunnel } from '../../src/companion/tunnelClient'
import { startRouter, until, type Router } from './harness'

interface RawRelay {
  url: string
  paths: string[]
  /** The tunnel connections the client opened, in order. */
  sockets: net.Socket[]
  close(): Promise<void>
}

async function startRawRelay(): Promise<RawRelay> {
  const tunnel = net.createServer((s) => relay.sockets.push(s))
  await new Promise<void>((r) => tunnel.listen(0, '127.0.0.1', r))
  const api = http.createServer((req, res) => {
    relay.paths.push(req.url ?? '')
    const id = (req.url ?? '').slice(1)
    res.setHeader('content-type', 'application/json')
    res.end(
      JSON.stringify({
        id,
        port: (tunnel.address() as net.AddressInfo).port,
        max_conn_count: 1,
        url: `https://${id}.relay.test`,
      }),
    )
  })
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r))
  const relay: RawRelay = {
    url: `http://127.0.0.1:${(api.address() as net.AddressInfo).port}`,
    paths: [],
    sockets: [],
    async close() {
      for (const s of relay.sockets) s.destroy()
      api.closeAllConnections()
      await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => tunnel.close(r))])
    },
  }
  return relay
}

/** Responses with a Content-Length, one after another on a stream. */
function responses(stream: string): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = []
  let at = 0
  while (at < stream.length) {
    const end = stream.indexOf('\r\n\r\n', at)
    if (end === -1) throw new Error(`respuesta incompleta: ${stream.slice(at)}`)
    const head = stream.slice(at, end)
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN)
    if (Number.isNaN(length)) throw new Error(`respuesta sin Content-Length: ${head}`)
    out.push({ status: Number(head.split(' ')[1]), body: stream.slice(end + 4, end + 4 + length) })
    at = end + 4 + length
  }
  return out
}

let relay: RawRelay
let router: Router
beforeAll(async () => {
  relay = await startRawRelay()
  router = await startRouter()
})
afterAll(async () => {
  await relay.close()
  await router.close()
})

describe('the tunnel client', () => {
  it('serves pipelined requests on one tunnel connection, each with the router Host', async () => {
    let record: TunnelRecord | undefined
    try {
      record = await openTunnel(
        nodeSockets,
        relay.url,
        'tunnel-AB12CD34',
        String(router.port),
        '127.0.0.1',
      )
      expect(relay.paths).toEqual(['/tunnel-ab12cd34'])
      expect(record.url).toBe('https://tunnel-ab12cd34.relay.test')
      await until('conexión del túnel', () => relay.sockets.length === 1)

      const socket = relay.sockets[0]!
      let answer = ''
      socket.setEncoding('latin1')
      socket.on('data', (c: string) => (answer += c))
      const publicHost = 'Host: tunnel-ab12cd34.relay.test'
      socket.write(
        `GET /uno HTTP/1.1\r\n${publicHost}\r\n\r\n` +
          `POST /dos HTTP/1.1\r\n${publicHost}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `7\r\nHost: x\r\n0\r\n\r\n` +
          `GET /tres HTTP/1.1\r\n${publicHost}\r\nConnection: close\r\n\r\n`,
      )
      await new Promise((r) => socket.once('end', r))

      expect(responses(answer)).toEqual([
        { status: 200, body: 'router:/uno' },
        { status: 200, body: 'router:/dos:Host: x' },
        { status: 200, body: 'router:/tres' },
      ])
      expect(router.requests.map((r) => r.host)).toEqual(
        Array.from({ length: 3 }, () => `127.0.0.1:${router.port}`),
      )
    } finally {
      record?.socket.close()
    }
  })
})
