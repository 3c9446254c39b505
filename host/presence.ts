/**
 * Pause and resume as a phone user lives them: the app is in front while any of its pages says
 * so; when the last one leaves (hidden or closed) that is a pause, coming back a resume.
 */
export interface Presence {
  set(page: object, foreground: boolean): void
  /** The page went away: closing the app's tab leaves it. */
  drop(page: object): void
}

export function presence(on: { pause(): void; resume(): void }): Presence {
  const inFront = new Set<object>()
  let wasInFront = false
  const settle = () => {
    const now = inFront.size > 0
    if (now === wasInFront) return
    wasInFront = now
    if (now) on.resume()
    else on.pause()
  }
  return {
    set(page, foreground) {
      if (foreground) inFront.add(page)
      else inFront.delete(page)
      settle()
    },
    drop(page) {
      inFront.delete(page)
      settle()
    },
  }
}
