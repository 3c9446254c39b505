import type { Outcome } from './outcome'

/**
 * The native reCAPTCHA verifier (Android). Elsewhere the invisible web widget is used, which is
 * a view of the home screen, not a port.
 */
export interface RecaptchaVerifier {
  /** Completes with the verifier's token, or with its error. */
  verify(siteKey: string): Promise<Outcome<string>>
}
