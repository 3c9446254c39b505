/**
 * Tells the host whether the app is in front: its tab is visible, or the user went to a tab the
 * app opened itself. A change is sent once; the host turns it into a pause or a resume.
 */
import type { AppWindows } from './appWindows'

interface PresenceWatch {
  /** Says the last state again, to a host that lost track of this page. */
  resend(): void
}

export function watchPresence(
  windows: AppWindows,
  sendPresence: (foreground: boolean) => void,
): PresenceWatch {
  let last: boolean | null = null
  const settle = () => {
    const now = document.visibilityState === 'visible' || windows.anyOpen()
    if (now === last) return
    last = now
    sendPresence(now)
  }
  document.addEventListener('visibilitychange', settle)
  windows.onClosed(settle)
  settle()
  return {
    resend() {
      if (last !== null) sendPresence(last)
    },
  }
}
