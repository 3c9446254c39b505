/**
 * The reCAPTCHA web widget script, loaded once per run in explicit-render mode. Its address is a
 * setting, so that a local stand-in can serve a compatible script.
 */

export interface WidgetParameters {
  sitekey: string
  size: 'invisible'
  callback: (token: string) => void
  'expired-callback': () => void
  'error-callback': () => void
}

/** The part of the widget script's API the screens use. */
export interface Grecaptcha {
  render(container: HTMLElement, parameters: WidgetParameters): number
  execute(widgetId: number): void
  reset?(widgetId: number): void
}

/** The global callback the script calls once its API can render widgets. */
export const ONLOAD_CALLBACK = 'quorvikRecaptchaLoaded'

// The two window members through which the script and the page talk.
declare global {
  interface Window {
    grecaptcha?: Grecaptcha
    [ONLOAD_CALLBACK]?: () => void
  }
}

export function scriptAddress(scriptURL: string): string {
  const joiner = scriptURL.includes('?') ? '&' : '?'
  return `${scriptURL}${joiner}onload=${ONLOAD_CALLBACK}&render=explicit`
}

/** Hands over the widget API for a script address. */
export type RecaptchaLoader = (scriptURL: string) => Promise<Grecaptcha>

/**
 * A loader that puts the script into the page at most once while it loads; the run keeps one,
 * so that every widget of every screen shares the load. The API is handed over at once when it
 * is already there; a failed load is forgotten, so that the next widget tries again.
 */
export function createRecaptchaLoader(): RecaptchaLoader {
  let loading: Promise<Grecaptcha> | null = null
  return (scriptURL) => {
    // The API's render only appears once the script has fully loaded.
    const api = window.grecaptcha
    if (api && typeof api.render === 'function') return Promise.resolve(api)
    if (loading) return loading
    loading = new Promise<Grecaptcha>((resolve, reject) => {
      const script = document.createElement('script')
      window[ONLOAD_CALLBACK] = () => {
        const loaded = window.grecaptcha
        if (loaded) resolve(loaded)
        else reject(new Error('reCAPTCHA API missing after load'))
      }
      script.src = scriptAddress(scriptURL)
      script.async = true
      script.defer = true
      script.onerror = () => {
        loading = null
        script.remove()
        reject(new Error('reCAPTCHA script did not load'))
      }
      document.head.appendChild(script)
    })
    return loading
  }
}
