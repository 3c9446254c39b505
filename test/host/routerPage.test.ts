/** The stand-in router page: its port when 80 cannot be had, and the Host check of a real router. */
import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { startRouterPage } from '../../host/routerPage'

function get(port: number, address: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: address, port, path: '/', headers: { host }, agent: false }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      .on('error', reject)
  })
}

describe('router page', () => {
  it('takes another port when 80 is taken or refused, and says which', async () => {
    const address = '127.0.0.3'
    const squatter = http.createServer()
    const held = await new Promise<boolean>((resolve) => {
      squatter.once('error', () => resolve(false))
      squatter.listen(80, address, () => resolve(true))
    })
    const router = await startRouterPage(address)
    try {
      expect(router.port).not.toBe(80)
      expect(router.url).toBe(`http://${address}:${router.port}/`)
      expect(await get(router.port, address, `${address}:${router.port}`)).toBe(200)
    } finally {
      await router.close()
      if (held) await new Promise((r) => squatter.close(r))
    }
  })

  it.each([
    ['its own address', (p: number) => `127.0.0.4:${p}`, 200],
    ['a tunnel relay name', () => 'tunnel-abcdefgh.localhost:8702', 400],
    ['another loopback address', (p: number) => `127.0.0.1:${p}`, 400],
  ])('answers a request naming %s with %i', async (_what, host, status) => {
    const router = await startRouterPage('127.0.0.4', 0)
    try {
      expect(await get(router.port, '127.0.0.4', host(router.port))).toBe(status)
    } finally {
      await router.close()
    }
  })
})
