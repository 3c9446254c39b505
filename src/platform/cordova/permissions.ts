/**
 * Android's run-time permissions, asked once each through our permissions plug-in, which shows a
 * Spanish explanation first. A refusal, or location switched off, is no error here: the service
 * asked next then fails with its own error value, which the app handles as a failed read. An
 * answer is kept for the run: after "don't ask again" the system answers at once, and asking
 * anew would only show the explanation before every read. The plug-in holds one question at a
 * time and refuses a second: questions wait for each other here.
 */
import type { Log } from '../log'
import { errorText, isRecord } from '../values'
import { BOUNDS, bounded, serialLine, viaCallbacks } from './callbacks'
import type { PermissionKind } from '../../contracts/plugins/permissions'
import type { CordovaWindow } from './globals'

export type AskPermission = (kind: PermissionKind) => Promise<void>

export function permissionAsker(win: CordovaWindow, log: Log): AskPermission {
  const answered = new Set<PermissionKind>()
  const line = serialLine()
  return (kind) => line(() => askOnce(kind))
  async function askOnce(kind: PermissionKind): Promise<void> {
    const plugin = win.cordova?.plugins?.quorvikPermissions
    // iOS asks through the services themselves, with the usage texts of the app's Info.plist.
    if (win.cordova?.platformId !== 'android' || plugin === undefined || answered.has(kind)) return
    try {
      const out = await bounded(
        viaCallbacks((ok, fail) => plugin.ensure(kind, ok, fail)),
        'quorvikPermissions',
        BOUNDS.permission,
      )
      const answer = out.ok && isRecord(out.value) ? out.value : null
      if (typeof answer?.granted === 'boolean') answered.add(kind)
      if (!out.ok) log.error(`[PERMISOS] ${kind}: ${errorText(out.error)}`)
      else if (answer?.granted !== true) log.error(`[PERMISOS] ${kind} no concedido`)
      if (answer?.locationOn === false) log.error('[PERMISOS] ubicación desactivada')
    } catch (e) {
      log.error(`[PERMISOS] ${kind}: ${errorText(e)}`)
    }
  }
}
