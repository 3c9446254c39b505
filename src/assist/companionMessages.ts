/**
 * The app's one listener of the companion: every plain message it sends arrives here. Tunnel
 * reports become backend posts ("scans/tunnel", "scans/tunnelclose"), fired without waiting;
 * support notices, a closed tunnel and a failed first open become bus events for whichever
 * screen listens. A failed first open reaches no backend.
 */
import { SUPPORT_NOTICE_WORD, TUNNEL_CLOSED, TUNNEL_OPEN_FAILED } from '../contracts/companionWords'
import { startLogged } from '../platform/startLogged'
import type { AssistContext } from './assistContext'

/**
 * The value of a support notice: the text between its first and second ":" (to the end when
 * there is no second one); none when there is no ":" at all.
 */
function supportNoticeValue(text: string): string | undefined {
  const first = text.indexOf(':')
  if (first === -1) return undefined
  const second = text.indexOf(':', first + 1)
  return second === -1 ? text.slice(first + 1) : text.slice(first + 1, second)
}

/** Starts a report and forgets it: its answer is not read and its failure only logged. */
function report(ctx: AssistContext, tag: string, post: () => Promise<unknown>): void {
  startLogged(ctx.platform.log, tag, post)
}

export function handleCompanionMessage(message: unknown, ctx: AssistContext): void {
  if (typeof message !== 'string') return
  const { app } = ctx
  if (message.includes(SUPPORT_NOTICE_WORD)) {
    ctx.bus.emit('activate-conference', supportNoticeValue(message))
    return
  }
  if (message === TUNNEL_OPEN_FAILED) {
    ctx.bus.emit('tunnel-open-failed')
    return
  }
  if (message === TUNNEL_CLOSED) {
    ctx.bus.emit('tunnel-closed')
    report(ctx, '[TUNNEL CLOSE]', () =>
      ctx.backend.tunnelClose(app.ispURL, app.validationToken, app.currentScanCode),
    )
    return
  }
  report(ctx, '[TUNNEL]', () =>
    ctx.backend.tunnel(app.ispURL, app.validationToken, message, app.currentScanCode),
  )
}

/** The listener to install on the companion channel. */
export function companionListener(ctx: AssistContext): (message: unknown) => void {
  return (message) => handleCompanionMessage(message, ctx)
}
