/**
 * The reCAPTCHA stand-in's memory: response tokens handed out by the widget and the native
 * verifier, each good for one verification within two minutes, as the real service does.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'

const TOKEN_LIFETIME_MS = 120_000
/** Unspent tokens kept at most; the oldest go first. */
const MAX_KEPT = 50_000

interface Issued {
  siteKey: string
  hostname: string
  issuedAt: number
  spent: boolean
}

interface SiteverifyAnswer {
  success: boolean
  challenge_ts?: string
  hostname?: string
  'error-codes'?: string[]
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createCaptchaStore(secret: string, now: () => number) {
  const issued = new Map<string, Issued>()

  function prune(at: number): void {
    for (const [token, entry] of issued) {
      if (at - entry.issuedAt > TOKEN_LIFETIME_MS) issued.delete(token)
      else break
    }
    for (const token of issued.keys()) {
      if (issued.size < MAX_KEPT) break
      issued.delete(token)
    }
  }

  return {
    /** A fresh response token for a passed challenge. */
    issue(siteKey: string, hostname: string): string {
      const at = now()
      prune(at)
      const token = '03Q' + randomBytes(48).toString('base64url')
      issued.set(token, { siteKey, hostname, issuedAt: at, spent: false })
      return token
    },

    /** The answer of "siteverify". A token passes once; a wrong secret spends nothing. */
    siteverify(givenSecret: string | undefined, response: string | undefined): SiteverifyAnswer {
      const errors: string[] = []
      if (!givenSecret) errors.push('missing-input-secret')
      else if (!sameSecret(givenSecret, secret)) errors.push('invalid-input-secret')
      if (!response) errors.push('missing-input-response')
      if (errors.length > 0) return { success: false, 'error-codes': errors }
      const entry = issued.get(response as string)
      if (!entry) return { success: false, 'error-codes': ['invalid-input-response'] }
      if (entry.spent || now() - entry.issuedAt > TOKEN_LIFETIME_MS) {
        return { success: false, 'error-codes': ['timeout-or-duplicate'] }
      }
      entry.spent = true
      return {
        success: true,
        challenge_ts: new Date(entry.issuedAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        hostname: entry.hostname,
      }
    },
  }
}

export type CaptchaStore = ReturnType<typeof createCaptchaStore>
