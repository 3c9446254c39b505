/**
 * The HTTP port over node:http, for tests in a DOM environment: the DOM's own fetch there plays
 * a browser page and refuses cross-origin answers that the phone's web view would take.
 */
import { request } from 'node:http'
import type { HttpClient, HttpRequest, HttpResult } from '../../src/platform/http'

export interface NodeHttp extends HttpClient {
  /**
   * Resolves once no request is in flight and what their answers set off has run (a request
   * made meanwhile is waited for too).
   */
  settled(): Promise<void>
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r))

export function nodeHttp(): NodeHttp {
  let inFlight = 0
  let ended: (() => void)[] = []
  return {
    async settled() {
      for (;;) {
        if (inFlight > 0) await new Promise<void>((r) => ended.push(r))
        await nextTurn()
        if (inFlight === 0) return
      }
    },
    request: (req) => {
      inFlight++
      return send(req).finally(() => {
        if (--inFlight > 0) return
        for (const r of ended) r()
        ended = []
      })
    },
  }
}

function send(req: HttpRequest): Promise<HttpResult> {
  return new Promise<HttpResult>((resolve) => {
    const sent = request(req.url, { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', () =>
        resolve({
          kind: 'answer',
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          bodyText: '',
        }),
      )
      res.on('end', () =>
        resolve({
          kind: 'answer',
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          bodyText: Buffer.concat(chunks).toString('utf8'),
        }),
      )
    })
    if (req.timeoutMs !== undefined) {
      sent.setTimeout(req.timeoutMs, () => {
        resolve({ kind: 'no-answer', message: 'Sin respuesta del servidor (tiempo agotado)' })
        sent.destroy()
      })
    }
    sent.on('error', (e) =>
      resolve({ kind: 'no-answer', message: `Sin respuesta del servidor (${e.message})` }),
    )
    sent.end(req.body)
  })
}
