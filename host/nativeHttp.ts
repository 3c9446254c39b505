/** The native HTTP client's GET, from the host: no CORS, only to the addresses allowed. */
import { err, ok, type Outcome } from '../src/platform/outcome'
import type { NativeHttpAnswer } from '../src/platform/nativeHttp'
import { isUnder } from './addressGate'
import { errorText } from '../src/platform/values'

const TIMEOUT_MS = 15000

export function nativeGet(allowed: readonly string[]) {
  return async (url: unknown): Promise<Outcome<NativeHttpAnswer>> => {
    if (typeof url !== 'string') return err({ status: -1, error: 'Falta la dirección' })
    if (!isUnder(url, allowed)) {
      return err({ status: -1, error: `Dirección no permitida: ${url.slice(0, 200)}` })
    }
    try {
      const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) })
      const data = await res.text()
      return res.ok ? ok({ status: res.status, data }) : err({ status: res.status, error: data })
    } catch (e) {
      return err({ status: -1, error: errorText(e) })
    }
  }
}
