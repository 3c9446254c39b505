/** The services a bare browser page lacks: no cache of its own to clear, no companion. */
import type { CacheClear } from '../cacheClear'
import type { CompanionEngine } from '../companionEngine'
import type { Log } from '../log'
import { ok } from '../outcome'

export const cacheClear: CacheClear = { clear: async () => ok(undefined) }

/** No companion runs beside a bare browser page; what the app asks of it is logged. */
export function loggingCompanion(log: Log): CompanionEngine {
  return {
    start: () => log.info('[COMPANION] sin servicio acompañante en el navegador'),
    setListener: () => undefined,
    send: (text) => log.info(`[COMPANION] mensaje de ${text.length} caracteres no enviado`),
    post: (event) => log.info(`[COMPANION] "${event}" no enviado`),
  }
}
