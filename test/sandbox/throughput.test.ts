/**
 * The LibreSpeed test servers under a measurement: a download far larger than any link moves in
 * a test's time, made only as it is read and dropped when the client aborts, and uploads drained
 * whatever their size.
 */
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { garbage, MAX_CHUNKS } from '../../sandbox/routes/speedTest'
import { startTestSandbox, type TestSandbox } from './harness'

const MIB = 1024 * 1024

let t: TestSandbox
beforeAll(async () => {
  t = await startTestSandbox()
})
afterAll(() => t.close())

describe('garbage.php', () => {
  it('makes one buffer at a time, never the answer ahead of the reader', () => {
    const chunk = randomBytes(MIB)
    const stream = garbage(chunk, MAX_CHUNKS)
    stream.read(0)
    expect(stream.readableLength).toBe(MIB)
    const first = stream.read(MIB) as Buffer
    expect(first.equals(chunk)).toBe(true)
    expect(stream.readableLength).toBeLessThanOrEqual(MIB)
    stream.destroy()
  })

  it('answers 1 TiB on request and stops writing when the client goes away', async () => {
    const served = once(t.sb.app.server, 'connection') as Promise<[Socket]>
    const client = connect(t.sb.port, '127.0.0.1')
    client.write(
      'GET /speedtest/uio/garbage.php?ckSize=1048576 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    )
    const [server] = await served
    // The server's side ends in a reset once the client is gone; only its closing matters here.
    const closed = new Promise((resolve) => server.once('close', resolve))
    let head = ''
    let body = 0
    for await (const data of client as AsyncIterable<Buffer>) {
      if (head === '') {
        const text = data.toString('latin1')
        const end = text.indexOf('\r\n\r\n')
        head = text.slice(0, end)
        body += data.length - end - 4
      } else {
        body += data.length
      }
      if (body >= 32 * MIB) break // the loop's end destroys the client socket
    }
    expect(head).toMatch(/^HTTP\/1\.1 200/)
    expect(head).toMatch(/content-length: 1099511627776/i)
    await closed
    expect(server.bytesWritten).toBeLessThan(1024 * MIB)
    // And the next measurement is served.
    const next = await fetch(`${t.base}speedtest/uio/garbage.php?ckSize=1`)
    expect((await next.arrayBuffer()).byteLength).toBe(MIB)
  })
})

describe('empty.php', () => {
  it('takes an upload the client ends early as no error of its own, and serves on', async () => {
    const lines: string[] = []
    const s = await startTestSandbox(
      {},
      { logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } } },
    )
    try {
      const reached = once(s.sb.app.server, 'request')
      const client = connect(s.sb.port, '127.0.0.1')
      client.write(
        'POST /speedtest/uio/empty.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/octet-stream\r\nContent-Length: 10000000\r\n\r\n',
      )
      client.write(Buffer.alloc(64 * 1024))
      const ended = new Promise<void>((resolve) => {
        const check = () =>
          lines.some((l) => /subida cortada|error interno/.test(l))
            ? resolve()
            : setTimeout(check, 10)
        check()
      })
      await reached
      client.resetAndDestroy()
      await ended
      const levels = lines.map((l) => (JSON.parse(l) as { level: number }).level)
      expect(levels.filter((level) => level >= 40)).toEqual([])
      const next = await fetch(`${s.base}speedtest/uio/empty.php`, { method: 'POST', body: 'x' })
      expect(next.status).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('drains an upload of 64 MiB streamed in pieces and answers an empty 200', async () => {
    const piece = randomBytes(MIB)
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 64; i++) controller.enqueue(piece)
        controller.close()
      },
    })
    const r = await fetch(`${t.base}speedtest/gye/empty.php?r=0.1`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-encoding': 'identity' },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(r.status).toBe(200)
    expect(await r.text()).toBe('')
  })
})
