/**
 * The home screen's verification gate: the native reCAPTCHA verifier on Android, the invisible
 * web widgets elsewhere. A check that fails, or cannot be made, changes nothing: the user may
 * press again.
 */
import type { Platform } from '../platform/platform'
import { errorText } from '../platform/values'

/** What the gate opens: the start panel, or remote assistance. */
export type GateTarget = 'beforeScan' | 'openTunnelFirst'

interface GateDeps {
  platform: Pick<Platform, 'container' | 'recaptcha' | 'log'>
  nativeSiteKey: string
  /** Runs the challenge of the web widget beside `target`'s button. */
  runWidget(target: GateTarget): void
  /** The check passed for `target`, with the verifier's or widget's token. */
  passed(target: GateTarget, token: string): void
}

interface VerificationGate {
  verify(target: GateTarget): Promise<void>
  /** A web widget's token: it opens the target of the widget run last. */
  widgetToken(token: string): void
}

export function verificationGate(deps: GateDeps): VerificationGate {
  let lastRun: GateTarget | null = null
  return {
    async verify(target) {
      if (deps.platform.container.os() !== 'android') {
        lastRun = target
        deps.runWidget(target)
        return
      }
      let token: string
      try {
        const verified = await deps.platform.recaptcha.verify(deps.nativeSiteKey)
        if (!verified.ok) return
        token = verified.value
      } catch (e) {
        deps.platform.log.error('[RECAPTCHA] ' + errorText(e))
        return
      }
      deps.passed(target, token)
    },
    widgetToken(token) {
      if (lastRun !== null) deps.passed(lastRun, token)
    },
  }
}
