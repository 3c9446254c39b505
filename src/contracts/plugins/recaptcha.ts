/** cordova.plugins.recaptcha (Android): a reCAPTCHA token for the action LOGIN. */
export interface RecaptchaPlugin {
  verify(siteKey: string, success: (token: string) => void, failure: (error: string) => void): void
}
