/**
 * The results screen's remote-assistance toggle, its status line as the companion reports the
 * tunnel, and the close on leaving.
 */
import { startLogged } from '../../platform/startLogged'
import { errorText } from '../../platform/values'
import type { AssistContext } from '../assistContext'
import type { ResultsState } from '../../scan/results/resultsState'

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
function labelLater(
  screen: ResultsState,
  ctx: AssistContext<'clock' | 'log'>,
  label: string,
): void {
  startLogged(ctx.platform.log, '[TUNNEL]', async () => {
    await ctx.platform.clock.sleep(TOGGLE_PAUSE_MS)
    screen.remoteMessage = label
  })
}

/** One press of the toggle: open request when off, close request when on. */
export function openTunnel(screen: ResultsState, ctx: AssistContext): void {
  if (!screen.opened_tunnel) {
    screen.tunnelStatus = TUNNEL_TEXTS.starting
    sendToCompanion(ctx, screen.tunnel_gateway)
    screen.opened_tunnel = true
    labelLater(screen, ctx, TUNNEL_TEXTS.disable)
  } else {
    sendToCompanion(ctx, 'close')
    screen.opened_tunnel = false
    labelLater(screen, ctx, TUNNEL_TEXTS.enable)
  }
}

/**
 * The companion could not open the tunnel and had none open before: the wait ends with the
 * failure and the toggle goes back off, its label a second later as after a press.
 */
function tunnelOpenFailed(screen: ResultsState, ctx: AssistContext<'clock' | 'log'>): void {
  screen.tunnelStatus = TUNNEL_TEXTS.failed
  screen.opened_tunnel = false
  labelLater(screen, ctx, TUNNEL_TEXTS.enable)
}

/**
 * Follows the companion's tunnel news while the screen shows: a close empties the status line
 * (the toggle keeps its state), a failed first open ends the wait. Returns the unsubscribe.
 */
export function listenForTunnel(
  screen: ResultsState,
  ctx: AssistContext<'clock' | 'log'>,
): () => void {
  const stops = [
    ctx.bus.on('tunnel-closed', () => {
      screen.tunnelStatus = ''
    }),
    ctx.bus.on('tunnel-open-failed', () => tunnelOpenFailed(screen, ctx)),
  ]
  return () => {
    for (const stop of stops) stop()
  }
}

/** Asks for a close when a tunnel was requested; used when leaving the screen. */
export function closeTunnel(screen: ResultsState, ctx: AssistContext): void {
  if (screen.opened_tunnel) sendToCompanion(ctx, 'close')
  screen.opened_tunnel = false
}
