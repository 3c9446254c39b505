// @vitest-environment happy-dom
/**
 * Leaving the app as a phone user lives it: hiding the app's tab is leaving, coming back is
 * returning, and going to a tab the app opened itself is neither until that tab closes.
 */
import { describe, expect, it } from 'vitest'
import { appWindows } from '../../src/platform/desktop/appWindows'
import { watchPresence } from '../../src/platform/desktop/presenceWatch'

function setVisible(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** Each change told to the host, and a wait for the next one. */
function recorder() {
  const told: boolean[] = []
  let wake: (() => void) | null = null
  return {
    told,
    sendPresence: (v: boolean) => {
      told.push(v)
      wake?.()
    },
    next: () => new Promise<void>((r) => (wake = r)),
  }
}

describe('presence', () => {
  it('tells the host once per change of the tab in front or left', () => {
    setVisible(true)
    const r = recorder()
    watchPresence(
      appWindows(() => null),
      r.sendPresence,
    )
    setVisible(false)
    setVisible(false)
    setVisible(true)
    expect(r.told).toEqual([true, false, true])
  })

  it('stays in front while a tab the app opened is open, and leaves when it closes', async () => {
    setVisible(true)
    const tab = { closed: false } as Window
    const windows = appWindows(() => tab)
    const r = recorder()
    watchPresence(windows, r.sendPresence)
    expect(windows.open('http://127.0.0.1:1/resultado/X')).toBe(tab)
    setVisible(false)
    expect(r.told).toEqual([true])
    const left = r.next()
    ;(tab as { closed: boolean }).closed = true
    await left
    expect(r.told).toEqual([true, false])
  })

  it('counts a blocked tab as never opened', () => {
    setVisible(true)
    const windows = appWindows(() => null)
    const r = recorder()
    watchPresence(windows, r.sendPresence)
    expect(windows.open('http://127.0.0.1:1/x')).toBeNull()
    setVisible(false)
    expect(r.told).toEqual([true, false])
  })

  it('says the last state again when asked, for a host that lost track of the page', () => {
    setVisible(true)
    const r = recorder()
    const watch = watchPresence(
      appWindows(() => null),
      r.sendPresence,
    )
    setVisible(false)
    watch.resend()
    expect(r.told).toEqual([true, false, false])
  })
})
