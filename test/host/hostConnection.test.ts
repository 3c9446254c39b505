/**
 * The page's side of the host's WebSocket against a real host: answers by id, error answers as
 * rejections, the socket port it lends the companion, and a lost host failing the calls in flight
 * until it is back.
 */
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import {
  HOST_UNREACHABLE,
  hostConnection,
  type SocketLike,
} from '../../src/platform/desktop/hostConnection'
import { lentSockets } from '../../src/platform/desktop/lentSockets'
import { MALFORMED_ANSWER, type HostMethod } from '../../src/contracts/desktopHost'
import { startTestHost, type TestHost } from './harness'

const hosts: TestHost[] = []
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()))
})

async function host(port = 0): Promise<TestHost> {
  const h = await startTestHost({ port })
  hosts.push(h)
  return h
}

/** The page's connection, with the Origin a browser sends for a page the host served. */
const connectTo = (port: number) =>
  hostConnection(
    `ws://127.0.0.1:${port}/host`,
    (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
  )

describe('host connection', () => {
  it('settles each of many calls in flight with its own answer', async () => {
    const h = await host()
    const c = connectTo(h.host.port)
    const [hello, ping, kind, link] = await Promise.all([
      c.call('container.hello'),
      c.call('bridge.exec', 'Recognizer', 'pingTo', ['127.0.0.30']),
      c.call('connection.current'),
      c.call('bridge.exec', 'Recognizer', 'getRouterLinkSpeed', []),
    ])
    expect(hello).toEqual({ os: 'android', profile: 'android-home' })
    expect(ping).toMatchObject({ ok: true, value: expect.stringContaining('127.0.0.30') })
    expect(kind).toBe('wifi')
    expect(link).toEqual({ ok: true, value: 433 })
  })

  it("rejects a call the host cannot make with the host's message", async () => {
    const h = await host()
    const c = connectTo(h.host.port)
    await expect(c.call('no.such' as HostMethod)).rejects.toThrow('Llamada desconocida: no.such')
    expect(await c.call('connection.current')).toBe('wifi')
  })

  it('lends the socket port over it: a router page fetched through the host, bytes both ways', async () => {
    const h = await host()
    const sockets = lentSockets(connectTo(h.host.port))
    const seen: string[] = []
    let text = ''
    await new Promise<void>((resolve) => {
      const s = sockets.connect(
        { host: '127.0.0.2', port: 80, tls: false },
        {
          connect: () => {
            seen.push('connect')
            s.write(new TextEncoder().encode('GET / HTTP/1.1\r\nHost: 127.0.0.2\r\n\r\n'))
          },
          data: (bytes) => {
            text += new TextDecoder().decode(bytes)
            if (text.includes('</html>')) s.close()
          },
          drain: () => seen.push('drain'),
          end: () => seen.push('end'),
          error: (m) => seen.push(`error ${m}`),
          close: () => {
            seen.push('close')
            resolve()
          },
        },
      )
    })
    expect(text).toMatch(/^HTTP\/1\.1 200 [^]*Administración del router/)
    expect(seen).toEqual(['connect', 'close'])
  })

  it('ends every socket with an error and a close when the host goes', async () => {
    const h = await host()
    const sockets = lentSockets(connectTo(h.host.port))
    const seen: string[] = []
    const closed = new Promise<void>((resolve) => {
      sockets.connect(
        { host: '127.0.0.2', port: 80, tls: false },
        {
          connect: () => {
            seen.push('connect')
            void hosts.pop()!.close()
          },
          data: () => undefined,
          drain: () => undefined,
          end: () => undefined,
          error: (m) => seen.push(`error ${m}`),
          close: () => resolve(),
        },
      )
    })
    await closed
    expect(seen).toEqual(['connect', 'error se perdió la conexión con el host'])
  })

  it('fails the calls in flight when the host goes, and connects again once it is back', async () => {
    const h = await host()
    const port = h.host.port
    const c = connectTo(port)
    let reopened = 0
    c.onReopen(() => reopened++)
    await c.call('container.hello')
    expect(reopened).toBe(0)
    const inFlight = c.call('bridge.exec', 'Recognizer', 'pingTo', ['127.0.0.31'])
    await hosts.pop()!.close()
    await expect(inFlight).rejects.toThrow(HOST_UNREACHABLE)
    await expect(c.call('connection.current')).rejects.toThrow(HOST_UNREACHABLE)
    await host(port)
    expect(await c.call('connection.current')).toBe('wifi')
    expect(reopened).toBe(1)
  })
})

describe('answers the page does not take', () => {
  /** A peer in the host's place that answers each call with `reply(id)`, as text. */
  let reply: (id: number) => unknown = () => null
  let peer: WebSocketServer
  afterEach(() => {
    for (const ws of peer.clients) ws.terminate()
    return new Promise<void>((resolve) => peer.close(() => resolve()))
  })

  async function scriptedPeer() {
    peer = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => peer.once('listening', resolve))
    peer.on('connection', (ws) =>
      ws.on('message', (data) => {
        const { id } = JSON.parse(String(data)) as { id: number }
        ws.send(JSON.stringify(reply(id)))
      }),
    )
    return connectTo((peer.address() as AddressInfo).port)
  }

  it.each<[string, HostMethod, (id: number) => unknown, string]>([
    [
      'a connection kind it does not know',
      'connection.current',
      (id) => ({ type: 'answer', id, value: 'satélite' }),
      `${MALFORMED_ANSWER}: connection.current`,
    ],
    [
      "a connection kind named as an object's own member",
      'connection.current',
      (id) => ({ type: 'answer', id, value: 'toString' }),
      `${MALFORMED_ANSWER}: connection.current`,
    ],
    [
      'a hello without its profile',
      'container.hello',
      (id) => ({ type: 'answer', id, value: { os: 'android' } }),
      `${MALFORMED_ANSWER}: container.hello`,
    ],
    [
      'an outcome that is no outcome',
      'rssi.read',
      (id) => ({ type: 'answer', id, value: { rssi: -50 } }),
      `${MALFORMED_ANSWER}: rssi.read`,
    ],
    [
      "the manager's answer without its pair",
      'wifiManager.getWifiState',
      (id) => ({ type: 'answer', id, value: { ok: true, value: 3 } }),
      `${MALFORMED_ANSWER}: wifiManager.getWifiState`,
    ],
    [
      'a socket order answered with a value',
      'socket.end',
      (id) => ({ type: 'answer', id, value: true }),
      `${MALFORMED_ANSWER}: socket.end`,
    ],
    [
      'an answer without its value',
      'cache.clear',
      (id) => ({ type: 'answer', id }),
      MALFORMED_ANSWER,
    ],
    [
      'an error without its text',
      'cache.clear',
      (id) => ({ type: 'error', id, message: 7 }),
      MALFORMED_ANSWER,
    ],
    ['a message of no kind', 'cache.clear', (id) => ({ type: 'respuesta', id }), MALFORMED_ANSWER],
  ])('rejects %s, and takes the next answer', async (_name, method, bad, message) => {
    const c = await scriptedPeer()
    reply = bad
    await expect(c.call(method)).rejects.toThrow(message)
    reply = (id) => ({ type: 'answer', id, value: 'wifi' })
    expect(await c.call('connection.current')).toBe('wifi')
  })

  it('passes over texts that are no message, and the call waits for its answer', async () => {
    const c = await scriptedPeer()
    reply = (id) => [id]
    peer.on('connection', (ws) =>
      ws.on('message', (data) => {
        const { id } = JSON.parse(String(data)) as { id: number }
        ws.send('no es JSON')
        ws.send(JSON.stringify({ type: 'error', id: null, message: 'Mensaje no válido' }))
        ws.send(JSON.stringify({ type: 'socket', id, event: 'otro' }))
        ws.send(JSON.stringify({ type: 'answer', id, value: 'ethernet' }))
      }),
    )
    expect(await c.call('connection.current')).toBe('ethernet')
  })
})
