/**
 * The Recognizer's "down" and "up" over the real throughput measurement against a local test
 * server: megabits per second when bytes move, an error value (so the app falls back to the next
 * server) on a 4xx/5xx answer or no answer.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadProfile } from '../../host/profile'
import { recognizer, type NativeCall } from '../../host/recognizer'
import { measureDownload, measureUpload } from '../../host/throughput'

const QUICK = { streams: 2, warmupMs: 50, measureMs: 250 }
const CHUNK = Buffer.alloc(64 * 1024, 7)

let server: Server
let base: string
let native: NativeCall

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path.startsWith('/roto/')) {
      req.resume()
      res.writeHead(path.endsWith('garbage.php') ? 503 : 404).end()
    } else if (path === '/bien/garbage.php') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      const more = () => {
        while (res.write(CHUNK));
      }
      res.on('drain', more)
      more()
      req.on('close', () => res.destroy())
    } else {
      req.on('data', () => undefined)
      req.on('end', () => res.writeHead(200).end())
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  native = recognizer({
    profile: loadProfile('android-home'),
    throughput: {
      measureDownload: (s) => measureDownload(s, QUICK),
      measureUpload: (s) => measureUpload(s, QUICK),
    },
  })
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('throughput through the Recognizer', () => {
  it.each(['down', 'up'])('"%s" gives megabits per second against a working server', async (a) => {
    const out = await native(a, [`${base}bien/`])
    expect(out.ok).toBe(true)
    expect(out.ok && typeof out.value === 'number' && out.value > 0).toBe(true)
  })

  it.each([
    ['down', 'roto/'],
    ['up', 'roto/'],
    ['down', 'no-es-una-direccion'],
  ])('"%s" against %s is an error value in Spanish', async (action, path) => {
    const out = await native(action, [path.includes('/') ? base + path : path])
    expect(out.ok).toBe(false)
    expect(!out.ok && String(out.error)).toMatch(/^\[RECOGNIZER (DOWN|UP) SPEED\] /)
  })

  it('is an error value when nothing answers at the address', async () => {
    const out = await native('down', ['http://127.0.0.1:1/'])
    expect(out).toEqual({ ok: false, error: expect.stringContaining('[RECOGNIZER DOWN SPEED]') })
  })
})
