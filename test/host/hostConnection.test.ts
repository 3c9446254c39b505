/**
 * The page's side of the host's WebSocket against a real host: answers by id, error answers as
 * rejections, the companion's sends, and a lost host failing the calls in flight until it is back.
 */
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import {
  HOST_UNREACHABLE,
  hostConnection,
  type SocketLike,
} from '../../src/platform/host/hostConnection'
import type { HostMethod } from '../../src/platform/host/protocol'
import { startTestHost, type TestHost } from './harness'

const ECHO_COMPANION = fileURLToPath(new URL('./echoCompanion.cjs', import.meta.url))
const hosts: TestHost[] = []
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()))
})

async function host(port = 0): Promise<TestHost> {
  const h = await startTestHost({ port, companionMain: () => ECHO_COMPANION })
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

  it("hands the companion's sends to the listener", async () => {
    const h = await host()
    const c = connectTo(h.host.port)
    const texts: string[] = []
    const heard = new Promise<void>((resolve) =>
      c.onCompanion((t) => {
        texts.push(t)
        if (t.startsWith('support:')) resolve()
      }),
    )
    await c.call('companion.start')
    await c.call('companion.post', 'support', 'SALA1')
    await heard
    expect(texts).toEqual(['support:SALA1'])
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
