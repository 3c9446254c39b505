import { inject, onMounted, type InjectionKey } from 'vue'
import type { AssistContext } from '../assist/assistContext'
import { errorText } from '../platform/values'
import type { RecaptchaLoader } from './recaptchaScript'

/** What every screen works with, for the whole run; start-up provides the one instance. */
export interface AppContext extends AssistContext {
  /** The run's one loader of the web reCAPTCHA widget script. */
  loadRecaptcha: RecaptchaLoader
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('quorvik-app-context')

/** The injected context. Call from a screen's setup. */
export function useAppContext(screen: string): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error(`${screen} needs the app context`)
  return ctx
}

/**
 * Keeps the display on once the screen shows; it is never released. Call from a screen's setup.
 * A failure is logged: the screen works without it.
 */
export function keepScreenAwake(ctx: AssistContext<'keepAwake' | 'log'>): void {
  onMounted(() => {
    try {
      ctx.platform.keepAwake.keepAwake()
    } catch (e) {
      ctx.platform.log.error('[KEEP AWAKE] ' + errorText(e))
    }
  })
}
