/** HTTP client for JSON requests (the backend, the IP-geolocation service). */
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** Exactly the headers to send; the client adds none of its own choosing. */
  headers: Record<string, string>
  /** The body text, absent for GET. */
  body?: string
  /**
   * Give up when no whole answer has arrived after this many milliseconds: the request is
   * abandoned and completes as no answer. No bound when absent.
   */
  timeoutMs?: number
}

/**
 * A generous bound on every request to a service the scan waits on: one that never answers
 * would otherwise leave the scan screen waiting for ever. Running out is a failed request
 * without an answer.
 */
export const REQUEST_TIMEOUT_MS = 60_000

export type HttpResult =
  /** An answer arrived, whatever its status. */
  | { kind: 'answer'; status: number; statusText: string; bodyText: string }
  /** No answer: connection, name or transport failure, with the client's own text. */
  | { kind: 'no-answer'; message: string }

/** What a request abandoned at its bound completes with, on every platform. */
export const gaveUpAfter = (timeoutMs: number): HttpResult => ({
  kind: 'no-answer',
  message: `Sin respuesta del servidor (tiempo de espera de ${timeoutMs / 1000} s agotado)`,
})

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>
}
