/**
 * The video call in a window of its own. Leaving, by the page's hang-up button or by closing the
 * window, reports "CONFERENCE_WILL_LEAVE" once.
 */
import { ok } from '../outcome'
import type { Log } from '../log'
import type { VideoConference } from '../videoConference'

const LEAVE = 'CONFERENCE_WILL_LEAVE'
const CLOSED_POLL_MS = 500

const isHttpURL = (url: string): boolean => {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

export function conferenceWindow(
  log: Log,
  openWindow: (url: string) => Window | null = (url) => window.open(url, '_blank'),
): VideoConference {
  let open: { win: Window; stop: () => void } | null = null

  return {
    join(serverUrl, room, _audioOnly, onEvent, onError) {
      open?.stop()
      if (!isHttpURL(serverUrl)) return onError(`Dirección de videollamada no válida: ${serverUrl}`)
      const win = openWindow(serverUrl)
      if (!win) return onError('El navegador bloqueó la ventana de la videollamada')
      const origin = new URL(serverUrl).origin
      let left = false
      const leave = () => {
        if (left) return
        left = true
        stop()
        onEvent(LEAVE)
      }
      const onMessage = (e: MessageEvent) => {
        const note = e.data as { type?: unknown; event?: unknown } | null
        if (
          e.source === win &&
          e.origin === origin &&
          note?.type === 'quorvik-video' &&
          note.event === LEAVE
        )
          leave()
      }
      const poll = setInterval(() => {
        if (win.closed) leave()
      }, CLOSED_POLL_MS)
      const stop = () => {
        clearInterval(poll)
        window.removeEventListener('message', onMessage)
        if (open?.win === win) open = null
      }
      window.addEventListener('message', onMessage)
      open = { win, stop }
      log.info(`[CONFERENCE] sala ${room}`)
    },
    async close() {
      const current = open
      current?.stop()
      if (current && !current.win.closed) current.win.close()
      return ok(undefined)
    },
  }
}
