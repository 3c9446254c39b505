/**
 * The Android reCAPTCHA verifier, played by the reCAPTCHA service's own "native" endpoint beside
 * its widget script.
 */
import { errorText, isRecord } from '../values'
import { err, ok } from '../outcome'
import type { RecaptchaVerifier } from '../recaptcha'

export function recaptchaStandIn(scriptURL: string, fetchFn: typeof fetch): RecaptchaVerifier {
  return {
    async verify(siteKey) {
      let origin: string
      try {
        origin = new URL(scriptURL).origin
      } catch {
        return err('Dirección del servicio reCAPTCHA no válida')
      }
      try {
        const res = await fetchFn(
          `${origin}/recaptcha/native?sitekey=${encodeURIComponent(siteKey)}`,
          { cache: 'no-store' },
        )
        const body: unknown = await res.json().catch(() => null)
        const token = isRecord(body) ? body.token : null
        if (res.ok && typeof token === 'string' && token !== '') return ok(token)
        return err(`La verificación reCAPTCHA fue rechazada (HTTP ${res.status})`)
      } catch (e) {
        return err(`No se pudo contactar el servicio reCAPTCHA: ${errorText(e)}`)
      }
    },
  }
}
