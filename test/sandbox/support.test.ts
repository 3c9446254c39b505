/**
 * The sandbox with its real support server and relay: a phone's Socket.IO 2.x client in the scan
 * room receives the console's offer, and the sandbox stops with clients still connected.
 */
import io from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay } from '../../sandbox/relay'
import { attachSupportServer } from '../../sandbox/support'
import { newScan, startTestSandbox, type Session, type TestSandbox } from './harness'

let t: TestSandbox
let scan: Session
let phone: ReturnType<typeof io>
const notices: unknown[] = []

beforeAll(async () => {
  t = await startTestSandbox({ relayPort: 0 }, { attachSupport: attachSupportServer, startRelay })
  scan = await newScan(t.base)
  // The app's support socket is the "scans" answer's `connection`: the sandbox's own base.
  phone = io(t.base, { transports: ['websocket'], reconnection: false })
  phone.on('activate-support', (payload) => notices.push(payload))
  await new Promise<void>((resolve) => phone.on('connect', () => resolve()))
  phone.emit('join', scan.code)
  // The join is handled on the server's next turn.
  for (let i = 0; i < 50 && !(await consoleShowsPhone()); i++) {
    await new Promise((r) => setImmediate(r))
  }
})
afterAll(async () => {
  phone?.close()
  await t?.close()
})

async function consoleShowsPhone(): Promise<boolean> {
  const r = await fetch(`${t.base}consola/escaneo/${scan.code}`)
  return (await r.text()).includes('Teléfono en la sala')
}

function offer(tipo: '0' | '1'): Promise<Response> {
  return fetch(`${t.base}consola/videollamada`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(t.base).origin,
    },
    body: `code=${scan.code}&tipo=${tipo}&volver=detalle`,
  })
}

describe('support room', () => {
  it('the console sees the phone in the scan room', async () => {
    expect(await consoleShowsPhone()).toBe(true)
  })

  it.each([
    ['1', 1],
    ['0', 0],
  ] as const)('the console button sends activate-support with tipo %s', async (form, tipo) => {
    const seen = notices.length
    const r = await offer(form)
    expect(r.status).toBe(303)
    for (let i = 0; i < 200 && notices.length === seen; i++)
      await new Promise((r) => setTimeout(r, 5))
    expect(notices.slice(seen)).toEqual([{ tipo }])
  })

  it('runs the tunnel relay on loopback', async () => {
    expect(t.sb.relayURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(t.sb.config.relayPort).not.toBe(0)
  })
})
