/**
 * The video call through our conference plug-in (Jitsi Meet's SDK). The SDK ends a call with
 * "CONFERENCE_TERMINATED" and then "READY_TO_CLOSE"; the app knows one leave event,
 * "CONFERENCE_WILL_LEAVE", and gets it once per call.
 */
import { ok } from '../outcome'
import type { VideoConference } from '../videoConference'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { need, type CordovaWindow } from './globals'
import type { AskPermission } from './permissions'
import { errorText } from '../values'

const LEAVE_EVENT = 'CONFERENCE_WILL_LEAVE'
const LEAVE_EVENTS = new Set([LEAVE_EVENT, 'CONFERENCE_TERMINATED', 'READY_TO_CLOSE'])

/**
 * The microphone and the camera are asked before the first join, so that the SDK's own request
 * never comes unexplained; on Android 13 and later its ongoing-call notification needs
 * POST_NOTIFICATIONS too (a refusal only hides the notification). iOS asks with the usage texts.
 */
export function cordovaConference(win: CordovaWindow, ask: AskPermission): VideoConference {
  return {
    join(serverUrl, room, audioOnly, onEvent, onError) {
      const plugin = need(win.jitsiplugin, 'jitsiplugin')
      let left = false
      const onName = (name: unknown) => {
        const event = typeof name === 'string' ? name : String(name)
        if (!LEAVE_EVENTS.has(event)) return onEvent(event)
        if (left) return
        left = true
        onEvent(LEAVE_EVENT)
      }
      void (async () => {
        await ask('call')
        await ask('notifications')
        try {
          plugin.join(serverUrl, room, audioOnly, onName, onError)
        } catch (e) {
          onError(errorText(e))
        }
      })()
    },
    async close() {
      const plugin = need(win.jitsiplugin, 'jitsiplugin')
      const out = await bounded(
        viaCallbacks((done, fail) => plugin.destroy(() => done(undefined), fail)),
        'jitsiplugin',
        BOUNDS.service,
      )
      return out.ok ? ok(undefined) : out
    },
  }
}
