/**
 * The screens drawn edge to edge, in Debian's Chromium over the screens bench with the display's
 * safe-area insets set as a phone's status bar, navigation bar and cut-out would set them: the
 * content keeps clear of them, the gradient goes on behind them, and with no insets nothing moves.
 */
import { describe, expect, it } from 'vitest'
import { reportPageTrouble, useHarness } from './harnessPage'

const RESULTS_HASH = '/afterScan/qv7k2m/CasaQuorvik/tok-ruta/127.0.0.1/0912345678?tech=true'

const bench = useHarness()

interface Insets {
  top: number
  bottom: number
  left: number
  right: number
}
const NONE: Insets = { top: 0, bottom: 0, left: 0, right: 0 }
// A phone with a status bar under a cut-out and a gesture bar.
const PHONE: Insets = { top: 36, bottom: 28, left: 0, right: 0 }

interface Layout {
  /** The first and the last element in the flow of the screen's page, in page coordinates. */
  firstTop: number
  lastBottom: number
  pageHeight: number
  /** The technician button fixed at the bottom-left corner, in viewport coordinates. */
  tech: { left: number; bottom: number } | null
  viewportHeight: number
  rootTop: number
  rootBackground: string
}

async function layout(hash: string, insets: Insets): Promise<Layout> {
  const context = await bench.browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
  })
  try {
    const page = await context.newPage()
    reportPageTrouble(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
    await page.goto(`${bench.url}?escena=sano#${hash}`)
    await page.waitForSelector('.home-screen, .results-screen')
    await page.evaluate(() => document.fonts.ready)
    return await page.evaluate(() => {
      const content = document.querySelector('.home-page, .results-page')!
      const box = (el: Element) => el.getBoundingClientRect()
      const tech = document.querySelector('[data-action="tecnico"]')
      const root = document.querySelector('.app-root')!
      return {
        firstTop: box(content.firstElementChild!).top + scrollY,
        lastBottom:
          box(
            [...content.children].filter((el) => getComputedStyle(el).position !== 'fixed').at(-1)!,
          ).bottom + scrollY,
        pageHeight: document.documentElement.scrollHeight,
        tech: tech ? { left: box(tech).left, bottom: box(tech).bottom } : null,
        viewportHeight: innerHeight,
        rootTop: box(root).top,
        rootBackground: getComputedStyle(root).backgroundImage,
      }
    })
  } finally {
    await context.close()
  }
}

describe.each([
  ['home screen', '/'],
  ['results screen', RESULTS_HASH],
])('%s', (_name, hash) => {
  it('keeps its content inside the insets, the gradient behind them', async () => {
    const flat = await layout(hash, NONE)
    const phone = await layout(hash, PHONE)
    expect(phone.firstTop).toBe(flat.firstTop + PHONE.top)
    // The page ends as far above the gesture bar as it ended above the screen's edge.
    expect(phone.pageHeight - phone.lastBottom).toBeGreaterThanOrEqual(
      flat.pageHeight - flat.lastBottom + PHONE.bottom,
    )
    expect(phone.rootTop).toBe(0)
    expect(phone.rootBackground).toMatch(/^linear-gradient/)
    // Only the home screen has the technician button, fixed over the gesture bar's corner.
    expect(phone.tech === null).toBe(hash !== '/')
    if (flat.tech && phone.tech) {
      expect(phone.tech.bottom).toBe(flat.tech.bottom - PHONE.bottom)
      expect(phone.tech.left).toBe(flat.tech.left)
    }
  })
})

it('lays the screens out as before when the display has no insets', async () => {
  // The entry form's offsets from before the insets were taken into account.
  const home = await layout('/', NONE)
  expect(home.firstTop).toBe(40)
  expect(home.tech).toEqual({ left: 16, bottom: home.viewportHeight - 16 })
  expect((await layout(RESULTS_HASH, NONE)).firstTop).toBe(28)
})
