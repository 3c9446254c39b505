import { errorText } from '../values'
import type { HttpClient, HttpRequest, HttpResult } from '../http'

/** The HTTP port over the standard fetch (browsers, the desktop host, Node tests). */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      let res: Response
      try {
        res = await fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body })
      } catch (e) {
        const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : ''
        const reason = errorText(e)
        return { kind: 'no-answer', message: `Sin respuesta del servidor (${reason}${cause})` }
      }
      let bodyText = ''
      try {
        bodyText = await res.text()
      } catch {
        // A body cut off mid-way reads as no body: its fields are all absent.
      }
      return { kind: 'answer', status: res.status, statusText: res.statusText, bodyText }
    },
  }
}
