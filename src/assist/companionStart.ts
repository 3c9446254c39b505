/** Starting the companion service from a scan entry, once per home screen. */
import type { CompanionMark } from '../scan/homeUi'
import type { AssistContext } from './assistContext'
import { companionListener } from './companionMessages'

const COMPANION_START_PAUSE_MS = 1000

/**
 * Installs the message handler as the channel's one listener, asks for the start, waits, and
 * marks the home screen. Throws when the listener or the start cannot be set up at all; a start
 * that completes later (a Worker) is waited for beside the pause, only to learn that it failed.
 */
export async function startCompanion(screen: CompanionMark, ctx: AssistContext): Promise<void> {
  if (screen.companionStarted) return
  ctx.platform.companion.setListener(companionListener(ctx))
  const started = ctx.platform.companion.start()
  await Promise.all([started, ctx.platform.clock.sleep(COMPANION_START_PAUSE_MS)])
  screen.companionStarted = true
}
