/**
 * The video call through our conference plug-in (Jitsi Meet's SDK). The SDK ends a call with
 * "CONFERENCE_TERMINATED" and then "READY_TO_CLOSE"; the app knows one leave event,
 * "CONFERENCE_WILL_LEAVE", and gets it once per call.
 */
import { ok } from '../outcome'
import type { VideoConference } from '../videoConference'
import { viaCallbacks } from './callbacks'
import { need, type CordovaWindow } from './globals'

export const LEAVE_EVENT = 'CONFERENCE_WILL_LEAVE'
const LEAVE_EVENTS = new Set([LEAVE_EVENT, 'CONFERENCE_TERMINATED', 'READY_TO_CLOSE'])

export function cordovaConference(win: CordovaWindow): VideoConference {
  return {
    join(serverUrl, room, audioOnly, onEvent, onError) {
      const plugin = need(win.jitsiplugin, 'jitsiplugin')
      let left = false
      plugin.join(
        serverUrl,
        room,
        audioOnly,
        (name) => {
          const event = typeof name === 'string' ? name : String(name)
          if (!LEAVE_EVENTS.has(event)) return onEvent(event)
          if (left) return
          left = true
          onEvent(LEAVE_EVENT)
        },
        onError,
      )
    },
    async close() {
      const plugin = need(win.jitsiplugin, 'jitsiplugin')
      const out = await viaCallbacks((done, fail) => plugin.destroy(() => done(undefined), fail))
      return out.ok ? ok(undefined) : out
    },
  }
}
