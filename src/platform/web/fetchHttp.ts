import { errorText } from '../values'
import { gaveUpAfter, type HttpClient, type HttpRequest, type HttpResult } from '../http'

/** The HTTP port over the standard fetch (browsers, the desktop host, Node tests). */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const abort = new AbortController()
      let timedOut = false
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true
              abort.abort()
            }, req.timeoutMs)
      const gaveUp = (): HttpResult => gaveUpAfter(req.timeoutMs ?? 0)
      try {
        let res: Response
        try {
          res = await fetchFn(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            signal: abort.signal,
          })
        } catch (e) {
          if (timedOut) return gaveUp()
          const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : ''
          const reason = errorText(e)
          return { kind: 'no-answer', message: `Sin respuesta del servidor (${reason}${cause})` }
        }
        let bodyText = ''
        try {
          bodyText = await res.text()
        } catch {
          // A body still coming when the bound ran out is no whole answer; one cut off mid-way
          // reads as no body: its fields are all absent.
          if (timedOut) return gaveUp()
        }
        return { kind: 'answer', status: res.status, statusText: res.statusText, bodyText }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
