/** The results screen's remote-assistance toggle and the close on leaving. */
import { startLogged } from '../platform/startLogged'
import { errorText } from '../platform/values'
import type { AssistContext } from './assistContext'
import type { ResultsState } from '../scan/resultsState'

const TUNNEL_TEXTS = {
  enable: 'Habilitar asistencia remota',
  disable: 'Deshabilitar',
  starting: 'Iniciando asistencia remota...',
  failed: 'No se pudo iniciar la asistencia remota. Inténtelo de nuevo.',
} as const

const TOGGLE_PAUSE_MS = 1000

function sendToCompanion(ctx: AssistContext, text: string): void {
  try {
    ctx.platform.companion.send(text)
  } catch (e) {
    ctx.platform.log.error(`[TUNNEL] ${errorText(e)}`)
  }
}

/** The label follows a second after the press, whatever was pressed meanwhile. */
function labelLater(state: ResultsState, ctx: AssistContext, label: string): void {
  startLogged(ctx.platform.log, '[TUNNEL]', async () => {
    await ctx.platform.clock.sleep(TOGGLE_PAUSE_MS)
    state.remoteMessage = label
  })
}

/** One press of the toggle: open request when off, close request when on. */
export function openTunnel(state: ResultsState, ctx: AssistContext): void {
  if (!state.opened_tunnel) {
    state.tunnelStatus = TUNNEL_TEXTS.starting
    sendToCompanion(ctx, state.tunnel_gateway)
    state.opened_tunnel = true
    labelLater(state, ctx, TUNNEL_TEXTS.disable)
  } else {
    sendToCompanion(ctx, 'close')
    state.opened_tunnel = false
    labelLater(state, ctx, TUNNEL_TEXTS.enable)
  }
}

/**
 * The companion could not open the tunnel and had none open before: the wait ends with the
 * failure and the toggle goes back off, its label a second later as after a press.
 */
export function tunnelOpenFailed(state: ResultsState, ctx: AssistContext): void {
  state.tunnelStatus = TUNNEL_TEXTS.failed
  state.opened_tunnel = false
  labelLater(state, ctx, TUNNEL_TEXTS.enable)
}

/** Asks for a close when a tunnel was requested; used when leaving the screen. */
export function closeTunnel(state: ResultsState, ctx: AssistContext): void {
  if (state.opened_tunnel) sendToCompanion(ctx, 'close')
  state.opened_tunnel = false
}
