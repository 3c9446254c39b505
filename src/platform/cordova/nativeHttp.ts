/**
 * JSON requests and the MAC-vendor lookup through cordova-plugin-advanced-http. The web view's
 * fetch from https://localhost to an http:// address is blocked as mixed content, and native
 * requests also escape CORS and follow the app's cleartext configuration.
 */
import { gaveUpAfter, type HttpClient, type HttpResult } from '../http'
import type { NativeHttp } from '../nativeHttp'
import { err, ok } from '../outcome'
import { errorText, isRecord } from '../values'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow, type HttpAnswer } from './globals'

/** What the plug-in's negative statuses stand for. */
const FAILURES: Record<number, string> = {
  [-1]: 'error interno',
  [-2]: 'error de certificado SSL',
  [-3]: 'servidor no encontrado',
  [-4]: 'tiempo de espera agotado',
  [-6]: 'dirección no soportada',
  [-7]: 'sin conexión',
  [-8]: 'error al procesar la respuesta',
  [-9]: 'solicitud cancelada',
}

const text = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : errorText(v)

/** The plug-in's answer, success or failure, as the HTTP port's result. */
function httpResult(answer: unknown): HttpResult {
  const a = isRecord(answer) ? (answer as Partial<HttpAnswer>) : {}
  const status = typeof a.status === 'number' ? a.status : -1
  if (status < 100) {
    const why = FAILURES[status] ?? 'error de red'
    const detail = a.error === undefined ? '' : `: ${text(a.error)}`
    return { kind: 'no-answer', message: `Sin respuesta del servidor (${why}${detail})` }
  }
  // A status outside 200 to 299 carries its body in `error`.
  const body = a.data !== undefined ? a.data : a.error
  return { kind: 'answer', status, statusText: '', bodyText: text(body) }
}

const GAVE_UP = Symbol('gave up')
const ignore = (): void => undefined

/** The pending answer, or GAVE_UP once `ms` milliseconds have passed without one. */
async function within<T>(pending: Promise<T>, ms: number): Promise<T | typeof GAVE_UP> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<typeof GAVE_UP>((resolve) => {
    timer = setTimeout(() => resolve(GAVE_UP), ms)
  })
  try {
    return await Promise.race([pending, bound])
  } finally {
    clearTimeout(timer)
  }
}

export function cordovaHttp(win: CordovaWindow): HttpClient & NativeHttp {
  const http = () => need(core(win).plugin?.http, 'cordova.plugin.http')
  return {
    async request(req) {
      // The plug-in times the connection and each read, in seconds; it answers -4 when one ends.
      const bound =
        req.timeoutMs === undefined
          ? {}
          : { connectTimeout: req.timeoutMs / 1000, readTimeout: req.timeoutMs / 1000 }
      const options =
        req.method === 'POST'
          ? {
              method: 'post' as const,
              data: req.body ?? '',
              serializer: 'utf8' as const,
              headers: req.headers,
              responseType: 'text' as const,
              ...bound,
            }
          : {
              method: 'get' as const,
              headers: req.headers,
              responseType: 'text' as const,
              ...bound,
            }
      let reqId: number | undefined
      const sent = viaCallbacks<HttpAnswer>((done, fail) => {
        reqId = http().sendRequest(req.url, options, done, fail)
      })
      const out = req.timeoutMs === undefined ? await sent : await within(sent, req.timeoutMs)
      if (out === GAVE_UP) {
        // The plug-in's own connect and read time-outs restart at every step, so a server that
        // trickles its answer would hold the request far past the bound.
        try {
          if (reqId !== undefined) http().abort?.(reqId, ignore, ignore)
        } catch {
          // Nothing more to do for a request that is abandoned anyway.
        }
        return gaveUpAfter(req.timeoutMs ?? 0)
      }
      return httpResult(out.ok ? out.value : out.error)
    },
    async get(url) {
      // The plug-in's own 60 s restart at every step; a trickling answer ends here.
      const out = await bounded(
        viaCallbacks<HttpAnswer>((done, fail) =>
          http().sendRequest(url, { method: 'get', headers: {}, responseType: 'text' }, done, fail),
        ),
        'cordova.plugin.http',
        BOUNDS.service,
      )
      if (!out.ok) {
        const e = isRecord(out.error) ? out.error : { status: -1, error: out.error }
        return err({ status: e.status ?? -1, error: e.error ?? null })
      }
      return ok({ status: out.value.status, data: text(out.value.data) })
    },
  }
}
