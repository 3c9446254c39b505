/** The sandbox's tunnel relay, spoken to directly with raw tunnel connections. */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay, type Relay } from '../../sandbox/relay/index.ts'
import { getVia, until } from './harness'

let relay: Relay
beforeAll(async () => {
  relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50, maxSockets: 3 })
})
afterAll(() => relay.close())

function api(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${relay.url}${path}`, { agent: false }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      })
      .on('error', reject)
  })
}

/** A raw tunnel connection that answers the first request it carries with `text`. */
function tunnelSocket(port: number, text: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s))
    s.once('data', () =>
      s.end(
        `HTTP/1.1 200 OK\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
      ),
    )
  })
}

describe('the relay', () => {
  it('registers a named tunnel with its address on the relay port, keeping the case', async () => {
    const { status, body } = await api('/tunnel-AB12CD34')
    expect(status).toBe(200)
    expect(body).toEqual({
      id: 'tunnel-AB12CD34',
      port: expect.any(Number),
      max_conn_count: 3,
      url: `http://tunnel-AB12CD34.localhost:${relay.port}`,
    })
    expect((await api('/TUNNEL-ab12cd34')).status).toBe(409)
  })

  it('names a tunnel itself on "?new" and queues a request until a connection comes', async () => {
    const { body } = await api('/?new')
    expect(body.id).toMatch(/^[a-z0-9]{10}$/)
    const url = String(body.url)
    const answer = getVia(url, '/espera')
    await until('petición en espera', () => relay.stats().byId.some((t) => t.waiting === 1))
    const socket = await tunnelSocket(Number(body.port), 'servido')

    expect(await answer).toEqual({ status: 200, body: 'servido' })
    socket.destroy()
    await until('túnel retirado', () => !relay.stats().byId.some((t) => t.id === body.id))
    expect((await getVia(url)).status).toBe(404)
  })

  it.each([['/abc'], ['/-tunnel'], ['/tunnel_x'], ['/a.b.c.d'], [`/${'a'.repeat(64)}`]])(
    'refuses the subdomain %s',
    async (path) => {
      const { status, body } = await api(path)
      expect(status).toBe(400)
      expect(String(body.message)).toMatch(/Subdominio inválido/)
    },
  )

  it('takes no more connections than it offered', async () => {
    const { body } = await api('/tunnel-MAXCONN1')
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => tunnelSocket(Number(body.port), 'x')),
    )
    const closed = () => sockets.filter((s) => s.destroyed).length
    // The two beyond the offer are hung up on; the other three stay.
    await until('conexiones de más cortadas', () => closed() === 2)
    await until('conexiones contadas', () =>
      relay.stats().byId.some((t) => t.id === 'tunnel-MAXCONN1' && t.sockets === 3),
    )
    expect(relay.stats().byId.find((t) => t.id === 'tunnel-MAXCONN1')!.sockets).toBe(3)
    for (const s of sockets) s.destroy()
  })

  it('listens on loopback only', async () => {
    await expect(startRelay({ host: '0.0.0.0', port: 0, domain: 'localhost' })).rejects.toThrow(
      /loopback/,
    )
  })
})
