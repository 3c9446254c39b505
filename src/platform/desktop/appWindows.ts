/**
 * Tabs the app opens from the user's own click (the results page, the video call). Going to one
 * of them is not leaving the app, just as on a phone; they are watched until they close.
 */
const CLOSED_POLL_MS = 500

export interface AppWindows {
  /** Opens `url` in a new tab; null when the browser blocked it. */
  open(url: string, target?: string): Window | null
  /** Some tab the app opened is still open. */
  anyOpen(): boolean
  /** Called whenever a watched tab closes. */
  onClosed(listener: () => void): void
}

export function appWindows(
  openWindow: (url: string, target: string) => Window | null = (url, target) =>
    window.open(url, target),
): AppWindows {
  const open = new Set<Window>()
  let closed: () => void = () => undefined
  let poll: ReturnType<typeof setInterval> | null = null
  const check = () => {
    for (const w of open) {
      if (w.closed) {
        open.delete(w)
        closed()
      }
    }
    if (open.size === 0 && poll !== null) {
      clearInterval(poll)
      poll = null
    }
  }
  return {
    open(url, target = '_blank') {
      const w = openWindow(url, target)
      if (w === null) return null
      open.add(w)
      poll ??= setInterval(check, CLOSED_POLL_MS)
      return w
    },
    anyOpen() {
      check()
      return open.size > 0
    },
    onClosed(listener) {
      closed = listener
    },
  }
}
