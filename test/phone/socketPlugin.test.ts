/**
 * The socket plug-in's page side: the real www/socket.js through the prepared cordova.js, its
 * native half played from the tests, and the adapter to the TCP socket port over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CONNECT_MS,
  cordovaPauseHold,
  cordovaTcpSockets,
  HIGH_WATER,
  LOW_WATER,
  PAUSE_HOLD_MS,
  WRITE_MS,
} from '../../src/platform/cordova/tcpSockets'
import type { TcpEvents } from '../../src/platform/tcpSocket'
import { openPhone, until } from './phoneHarness'
import type { NativeCall, NativeTable, OsName, WebView } from './webView'

/** Every event the port reports, in order, data as text. */
function recorder() {
  const seen: string[] = []
  const events: TcpEvents = {
    connect: () => seen.push('connect'),
    data: (bytes) => seen.push(`data:${Buffer.from(bytes).toString()}`),
    drain: () => seen.push('drain'),
    end: () => seen.push('end'),
    error: (message) => seen.push(`error:${message}`),
    close: () => seen.push('close'),
  }
  return { seen, events }
}

const errorsTo = (errors: string[]) => ({
  info: () => undefined,
  error: (l: string) => errors.push(l),
})

async function sockets(os: OsName, table: NativeTable = () => undefined) {
  const view = await openPhone(os, table)
  const errors: string[] = []
  return { view, errors, tcp: cordovaTcpSockets(view.win, errorsTo(errors)) }
}

function only(view: WebView, action: string): NativeCall {
  const call = view.callsTo('QuorvikSocket').find((c) => c.action === action)
  if (!call) throw new Error(`no ${action} call`)
  return call
}

/** An ArrayBuffer of the text, as the native half sends a read. */
const bytes = (text: string): ArrayBuffer => {
  const b = Buffer.from(text)
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)
}

describe('socket plug-in', () => {
  afterEach(() => void vi.useRealTimers())

  it('connects, delivers reads as bytes, and reports end and close once, in order', async () => {
    const { view, tcp } = await sockets('android')
    const { seen, events } = recorder()
    tcp.connect({ host: 'relay.example.test', port: 443, tls: true }, events)
    const connect = only(view, 'connect')
    expect(connect.args).toEqual(['s1', 'relay.example.test', 443, true])
    view.answerLater(connect, { ok: { type: 'connect' }, keep: true })
    view.answerLater(connect, { ok: bytes('HTTP/1.1 200 OK\r\n'), keep: true })
    view.answerLater(connect, { ok: { type: 'end' }, keep: true })
    view.answerLater(connect, { ok: { type: 'close' } })
    view.answerLater(connect, { ok: { type: 'close' } })
    await view.delivered()
    expect(seen).toEqual(['connect', 'data:HTTP/1.1 200 OK\r\n', 'end', 'close'])
  })

  it.each(['android', 'ios'] as const)(
    'on %s a write carries exactly its bytes, and a refused connection is error then close',
    async (os) => {
      const { view, tcp } = await sockets(os)
      const { seen, events } = recorder()
      const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
      const whole = new Uint8Array(Buffer.from('xxGET / HTTP/1.1\r\n'))
      expect(socket.write(whole.subarray(2))).toBe(true)
      const write = only(view, 'write')
      expect(write.args[0]).toBe('s1')
      // cordova.js sends an ArrayBuffer argument as base64, on both platforms.
      expect(JSON.stringify(write.args[1])).toContain(
        Buffer.from('GET / HTTP/1.1\r\n').toString('base64'),
      )
      view.answerLater(only(view, 'connect'), {
        ok: { type: 'error', message: 'Connection refused' },
        keep: true,
      })
      view.answerLater(only(view, 'connect'), { ok: { type: 'close' } })
      await view.delivered()
      expect(seen).toEqual(['error:Connection refused', 'close'])
      expect(socket.write(new Uint8Array(1))).toBe(false)
    },
  )

  it('write answers false past the high-water mark, and drain follows at the low one', async () => {
    const { view, tcp } = await sockets('android')
    const { seen, events } = recorder()
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
    const chunk = new Uint8Array(64 * 1024)
    const answers: boolean[] = []
    for (let i = 0; i < HIGH_WATER / chunk.length + 1; i++) answers.push(socket.write(chunk))
    expect(answers).toEqual([true, true, true, true, false])
    const writes = view.callsTo('QuorvikSocket').filter((c) => c.action === 'write')
    // The native side hands the first writes over; until only LOW_WATER bytes are left, no drain.
    const handedUntilLow = writes.length - LOW_WATER / chunk.length
    for (const w of writes.slice(0, handedUntilLow - 1)) view.answerLater(w, { ok: 'OK' })
    await view.delivered()
    expect(seen).toEqual(['connect'])
    const last = writes[handedUntilLow - 1]
    if (!last) throw new Error('too few writes')
    view.answerLater(last, { ok: 'OK' })
    await view.delivered()
    expect(seen).toEqual(['connect', 'drain'])
  })

  it('drain comes once per time over the high-water mark, not for later writes', async () => {
    const { view, tcp } = await sockets('android')
    const { seen, events } = recorder()
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
    expect(socket.write(new Uint8Array(HIGH_WATER + 1))).toBe(false)
    socket.write(new Uint8Array(1))
    for (const w of view.callsTo('QuorvikSocket').filter((c) => c.action === 'write')) {
      view.answerLater(w, { ok: 'OK' })
    }
    await view.delivered()
    expect(seen).toEqual(['connect', 'drain'])
  })

  it('the write bound restarts at each answered write, and the close stops it', async () => {
    const { view, tcp } = await sockets('android')
    const { seen, events } = recorder()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
    await view.delivered()
    socket.write(new Uint8Array(1))
    await vi.advanceTimersByTimeAsync(WRITE_MS - 1)
    const writes = () => view.callsTo('QuorvikSocket').filter((c) => c.action === 'write')
    socket.write(new Uint8Array(1))
    view.answerLater(writes()[0] as NativeCall, { ok: 'OK' })
    await view.delivered()
    // The first write's bound has passed; the second's has not.
    await vi.advanceTimersByTimeAsync(WRITE_MS - 1)
    expect(seen).toEqual(['connect'])
    view.answerLater(writes()[1] as NativeCall, { ok: 'OK' })
    await view.delivered()
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(seen).toEqual(['connect'])
    socket.write(new Uint8Array(1))
    socket.close()
    expect(vi.getTimerCount()).toBe(0)
    expect(seen).toEqual(['connect', 'close'])
  })

  it('pause, resume, end and close reach the native half; close reports close at once', async () => {
    const { view, tcp } = await sockets('ios')
    const { seen, events } = recorder()
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    socket.pause()
    socket.resume()
    socket.end()
    socket.close()
    socket.close()
    expect(view.callsTo('QuorvikSocket').map((c) => [c.action, ...c.args])).toEqual([
      ['connect', 's1', '127.0.0.1', 8080, false],
      ['pause', 's1'],
      ['resume', 's1'],
      ['end', 's1'],
      ['close', 's1'],
    ])
    // What the native half still sends after a close is not reported.
    view.answerLater(only(view, 'connect'), { ok: bytes('late'), keep: true })
    view.answerLater(only(view, 'connect'), { ok: { type: 'close' } })
    await view.delivered()
    expect(seen).toEqual(['close'])
  })

  // What a native half may still send: a failure seen twice (a failed read and then the failed
  // state), a second end (a resume after the end), reads after an error, anything after close.
  it.each([
    [
      'a failure reported twice',
      [
        { type: 'error', message: 'Connection reset' },
        { type: 'error', message: 'cancelled' },
      ],
      ['error:Connection reset', 'close'],
    ],
    ['a second end', [bytes('x'), { type: 'end' }, { type: 'end' }], ['data:x', 'end', 'close']],
    [
      'a read after the error',
      [{ type: 'error', message: 'Broken pipe' }, bytes('late')],
      ['error:Broken pipe', 'close'],
    ],
    ['a read after the end', [{ type: 'end' }, bytes('late')], ['end', 'close']],
  ])('%s: the port reports one error or one end, then one close', async (_n, sent, expected) => {
    const { view, tcp } = await sockets('ios')
    const { seen, events } = recorder()
    tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    const connect = only(view, 'connect')
    for (const ok of [{ type: 'connect' }, ...sent]) view.answerLater(connect, { ok, keep: true })
    view.answerLater(connect, { ok: { type: 'close' }, keep: true })
    view.answerLater(connect, { ok: { type: 'error', message: 'after close' }, keep: true })
    view.answerLater(connect, { ok: bytes('after close') })
    await view.delivered()
    expect(seen).toEqual(['connect', ...expected])
  })

  it('a failed write is one error and one close, whatever the native half says after it', async () => {
    const { view, tcp, errors } = await sockets('android')
    const { seen, events } = recorder()
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    const connect = only(view, 'connect')
    view.answerLater(connect, { ok: { type: 'connect' }, keep: true })
    await view.delivered()
    socket.write(new Uint8Array(3))
    socket.write(new Uint8Array(3))
    const [first, second] = view.callsTo('QuorvikSocket').filter((c) => c.action === 'write')
    if (!first || !second) throw new Error('two writes expected')
    view.answerLater(first, { fail: 'Broken pipe' })
    view.answerLater(second, { fail: 'Conexión cerrada' })
    view.answerLater(connect, { ok: { type: 'error', message: 'Broken pipe' }, keep: true })
    view.answerLater(connect, { ok: { type: 'close' } })
    await view.delivered()
    expect(seen).toEqual(['connect', 'error:no se pudo escribir: Broken pipe', 'close'])
    expect(view.callsTo('QuorvikSocket').filter((c) => c.action === 'close')).toHaveLength(1)
    expect(errors).toEqual(['[SOCKET] 127.0.0.1:8080: no se pudo escribir: Broken pipe'])
  })

  it('writes answered after the close report nothing: no drain, no error', async () => {
    const { view, tcp, errors } = await sockets('android')
    const { seen, events } = recorder()
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
    await view.delivered()
    const chunk = new Uint8Array(HIGH_WATER)
    expect([socket.write(chunk), socket.write(chunk)]).toEqual([true, false])
    socket.close()
    const [first, second] = view.callsTo('QuorvikSocket').filter((c) => c.action === 'write')
    if (!first || !second) throw new Error('two writes expected')
    view.answerLater(first, { ok: 'OK' })
    view.answerLater(second, { fail: 'Conexión cerrada' })
    await view.delivered()
    expect(seen).toEqual(['connect', 'close'])
    expect(errors).toEqual([])
  })

  it('a native error with no close after it still ends in one close at the connect bound', async () => {
    const { view, tcp } = await sockets('ios')
    const { seen, events } = recorder()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    view.answerLater(only(view, 'connect'), {
      ok: { type: 'error', message: 'Connection refused' },
      keep: true,
    })
    await view.delivered()
    await vi.advanceTimersByTimeAsync(CONNECT_MS)
    expect(seen).toEqual(['error:Connection refused', 'close'])
  })

  it('after the close nothing more reaches the native half', async () => {
    const { view, tcp } = await sockets('android')
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, recorder().events)
    view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
    await view.delivered()
    socket.close()
    const before = view.callsTo('QuorvikSocket').length
    expect(socket.write(new Uint8Array(1))).toBe(false)
    socket.pause()
    socket.resume()
    socket.end()
    socket.close()
    expect(view.callsTo('QuorvikSocket').slice(before)).toEqual([])
  })

  it('each socket has an id of its own', async () => {
    const { view, tcp } = await sockets('android')
    tcp.connect({ host: 'a.example.test', port: 1, tls: false }, recorder().events)
    tcp.connect({ host: 'b.example.test', port: 2, tls: false }, recorder().events)
    expect(view.callsTo('QuorvikSocket').map((c) => c.args[0])).toEqual(['s1', 's2'])
  })

  it.each([
    [
      'a connection that never comes up',
      CONNECT_MS,
      `sin conexión en ${CONNECT_MS / 1000} s`,
      false,
    ],
    [
      'a write never handed over',
      WRITE_MS,
      `escritura sin respuesta en ${WRITE_MS / 1000} s`,
      true,
    ],
  ])('%s ends the socket with an error and a close', async (_n, bound, message, connected) => {
    const { view, tcp, errors } = await sockets('android')
    const { seen, events } = recorder()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const socket = tcp.connect({ host: '127.0.0.1', port: 8080, tls: false }, events)
    if (connected) {
      view.answerLater(only(view, 'connect'), { ok: { type: 'connect' }, keep: true })
      await view.delivered()
      socket.write(new Uint8Array(10))
    }
    await vi.advanceTimersByTimeAsync(bound - 1)
    expect(seen.filter((e) => e !== 'connect')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.filter((e) => e !== 'connect')).toEqual([`error:${message}`, 'close'])
    expect(view.callsTo('QuorvikSocket').at(-1)?.action).toBe('close')
    expect(errors).toEqual([`[SOCKET] 127.0.0.1:8080: ${message}`])
  })

  it('a call the plug-in refuses at once is the error, then close', async () => {
    const { tcp } = await sockets('android', (c) =>
      c.service === 'QuorvikSocket' && c.action === 'connect'
        ? { fail: 'Destino no válido: :0' }
        : undefined,
    )
    const { seen, events } = recorder()
    tcp.connect({ host: '', port: 0, tls: false }, events)
    await until(() => seen.length === 2)
    expect(seen).toEqual(['error:Destino no válido: :0', 'close'])
  })
})

describe('the pause hold', () => {
  afterEach(() => void vi.useRealTimers())

  it('begins a background task and ends it once on release', async () => {
    const view = await openPhone('ios', () => undefined)
    const hold = cordovaPauseHold(view.win, errorsTo([]))
    const release = hold()
    release()
    release()
    expect(view.callsTo('QuorvikSocket').map((c) => c.action)).toEqual([
      'beginBackgroundTask',
      'endBackgroundTask',
    ])
  })

  it('ends the task by itself when the release never comes', async () => {
    const view = await openPhone('ios', () => undefined)
    const errors: string[] = []
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    cordovaPauseHold(view.win, errorsTo(errors))()
    await vi.advanceTimersByTimeAsync(PAUSE_HOLD_MS)
    expect(view.callsTo('QuorvikSocket').map((c) => c.action)).toEqual([
      'beginBackgroundTask',
      'endBackgroundTask',
    ])
    expect(errors).toEqual([
      `[PAUSA] liberada sin respuesta del acompañante tras ${PAUSE_HOLD_MS / 1000} s`,
    ])
  })
})
