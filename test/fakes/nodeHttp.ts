/**
 * The HTTP port over node:http, for tests in a DOM environment: the DOM's own fetch there plays
 * a browser page and refuses cross-origin answers that the phone's web view would take.
 */
import { request } from 'node:http'
import type { HttpClient, HttpResult } from '../../src/platform/http'

export function nodeHttp(): HttpClient {
  return {
    request: (req) =>
      new Promise<HttpResult>((resolve) => {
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
      }),
  }
}
