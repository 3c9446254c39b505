/**
 * The screens as a phone shows them, in Debian's Chromium over the screens bench (the real app
 * over the platform fakes): every screen, panel and dialog checked by axe-core, tap targets and
 * button contrast measured at 360 and 320 px wide, placeholders and button labels that must not be
 * cut or crowded against an edge, the long buttons at the narrowest width, and the scan stepper
 * while it moves.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useHarness } from './harnessPage'

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source

const RESULTS_HASH =
  '/afterScan/qv7k2m/CasaQuorvik/tok-ruta/127.0.0.1/0912345678' +
  '?tech=true&supportSocket=http%3A%2F%2F127.0.0.1%3A9%2F&supportPreffix=zelfo'
const GOOD = { success: true, status: true }

const bench = useHarness()

async function phone(escena = 'sano', hash = '/', width = 360): Promise<Page> {
  const context = await bench.browser.newContext({
    viewport: { width, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
  })
  const page = await context.newPage()
  await page.goto(`${bench.url}?escena=${escena}#${hash}`)
  await page.waitForSelector('.home-screen, .results-screen')
  await page.evaluate(() => document.fonts.ready)
  return page
}

type Harness = Record<string, (...args: unknown[]) => void>
const harness = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { __harness: Harness }).__harness[m]!(...a), [
    method,
    args,
  ] as [string, unknown[]])

/** Panels scale in and toasts slide in: measure them at rest (spinners turn for ever). */
function settle(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[]
}

/** What axe-core finds serious or critical on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResult> } }).axe.run(),
  )
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/** Visible controls smaller than 48 x 48 px, with their size. */
function shortTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The label without the icon's ligature text.
    const nameOf = (el: HTMLElement) =>
      (
        el.querySelector('.block')?.textContent ??
        el.getAttribute('aria-label') ??
        el.tagName
      ).trim()
    const out: string[] = []
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"]',
    )
    for (const el of controls) {
      // A field takes the tap anywhere on its frame, the label around the input.
      const target = el.closest<HTMLElement>('label.q-field') ?? el
      const r = target.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(target).visibility === 'hidden')
        continue
      if (r.width < 48 || r.height < 48) {
        out.push(`${nameOf(el)} ${Math.round(r.width)}x${Math.round(r.height)}`)
      }
    }
    return out
  })
}

/** Visible fields whose placeholder is wider than the room the field gives it. */
function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ruler = document.createElement('canvas').getContext('2d')!
    const out: string[] = []
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || input.getClientRects().length === 0) continue
      const text = getComputedStyle(input, '::placeholder')
      ruler.font = `${text.fontStyle} ${text.fontWeight} ${text.fontSize} ${text.fontFamily}`
      const box = getComputedStyle(input)
      const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
      const needed = ruler.measureText(input.placeholder).width
      if (needed > room) out.push(`${input.placeholder} ${Math.ceil(needed)}>${Math.floor(room)}`)
    }
    return out
  })
}

/** How far a rounded button's label keeps from its ends, which the curve eats into. */
const LABEL_INSET = 12
/** Dialog buttons closer to the card's edge than a finger's margin. */
const DIALOG_MARGIN = 16

/** Buttons whose label crowds their own edge, or that crowd their dialog's edge. */
function crowdedButtons(page: Page): Promise<string[]> {
  return page.evaluate(
    ([inset, margin]) => {
      const out: string[] = []
      for (const b of document.querySelectorAll<HTMLElement>('.q-btn')) {
        const label = b.querySelector('.block')
        const box = b.getBoundingClientRect()
        if (!label || box.width === 0) continue
        const name = label.textContent!.trim()
        const text = label.getBoundingClientRect()
        const sides = Math.min(text.left - box.left, box.right - text.right)
        // A flat button shows no edge to crowd.
        const drawn = !b.classList.contains('q-btn--flat')
        if (drawn && b.classList.contains('q-btn--rounded') && sides < inset)
          out.push(`${name}: etiqueta a ${Math.round(sides)} px del borde`)
        const card = b.closest('.q-dialog .q-card')?.getBoundingClientRect()
        if (!card) continue
        const gap = Math.min(box.left - card.left, card.right - box.right, card.bottom - box.bottom)
        if (gap < margin) out.push(`${name}: a ${Math.round(gap)} px del borde del diálogo`)
      }
      return out
    },
    [LABEL_INSET, DIALOG_MARGIN] as const,
  )
}

/** Each enabled button on a solid background: its label and the contrast it reads at. */
function buttonContrasts(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
    }
    const out: [string, number][] = []
    for (const b of document.querySelectorAll<HTMLButtonElement>('button:not([disabled])')) {
      const style = getComputedStyle(b)
      const bg = rgb(style.backgroundColor)
      if (bg.length < 3 || bg[3] === 0 || b.getClientRects().length === 0) continue
      const [l1, l2] = [lum(rgb(style.color)), lum(bg)].sort((x, y) => y - x)
      const name = b.querySelector('.block')?.textContent ?? b.getAttribute('aria-label') ?? ''
      out.push([name.trim(), (l1! + 0.05) / (l2! + 0.05)])
    }
    return out
  })
}

/**
 * Buttons whose label reads at less than 4.5:1. (axe-core leaves most of them undecided over
 * the screens' gradient and under the panels' backdrop.)
 */
async function lowContrastButtons(page: Page): Promise<string[]> {
  return (await buttonContrasts(page))
    .filter(([, ratio]) => ratio < 4.5)
    .map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`)
}

async function typeAndScan(page: Page): Promise<void> {
  await page.fill('input[data-field="contrato"]', '0912345678')
  await page.click('[data-action="escanear"]')
  await page.waitForSelector('[data-panel="start"]')
}

/** A whole full scan, from the ID number to the results screen. */
async function finishScan(page: Page): Promise<void> {
  await typeAndScan(page)
  await page.click('[data-action="iniciar"]')
  await page.waitForSelector('.q-dialog-plugin', { timeout: 20000 })
  await page.click('.q-dialog-plugin .q-card__actions button')
  await page.waitForSelector('.results-screen')
}

interface Scene {
  name: string
  escena?: string
  hash?: string
  reach: (page: Page) => Promise<unknown>
}

const NOTICES = [
  ['sin-wifi', 'notWIFI'],
  ['senal-debil', 'lessDB'],
  ['latencia', 'latencyError'],
] as const

const SCENES: Scene[] = [
  { name: 'entry form', reach: async () => undefined },
  {
    name: 'entry form with an ID number',
    reach: (p) => p.fill('input[data-field="contrato"]', '0912345678'),
  },
  {
    name: 'technician dialog',
    reach: async (p) => {
      await p.click('[data-action="tecnico"]')
      await p.waitForSelector('.q-dialog-plugin input')
    },
  },
  { name: 'start panel', reach: typeAndScan },
  {
    name: 'scan progress',
    reach: async (p) => {
      await typeAndScan(p)
      await harness(p, 'holdNative', 'down')
      await p.click('[data-action="iniciar"]')
      await p.waitForSelector('.code-banner')
    },
  },
  {
    name: '"Diagnóstico" dialog',
    reach: async (p) => {
      await typeAndScan(p)
      await p.click('[data-action="iniciar"]')
      await p.waitForSelector('.q-dialog-plugin', { timeout: 20000 })
    },
  },
  ...NOTICES.map(([escena, flag]): Scene => ({
    name: `notice ${flag}`,
    escena,
    reach: async (p) => {
      await typeAndScan(p)
      await p.click('[data-action="iniciar"]')
      await p.waitForSelector(`[data-panel="${flag}"]`, { timeout: 20000 })
    },
  })),
  {
    name: 'remote-assistance overlay',
    reach: async (p) => {
      await harness(p, 'hold', 'POST validate')
      await p.fill('input[data-field="contrato"]', '0912345678')
      await p.click('[data-action="asistencia"]')
      await p.waitForSelector('.q-loading')
    },
  },
  { name: 'results screen', hash: RESULTS_HASH, reach: async () => undefined },
  {
    name: 'results: waiting panel',
    hash: RESULTS_HASH,
    reach: async (p) => {
      await harness(p, 'hold', 'POST scans/data')
      await p.click('[data-action="devices_other"]')
      await p.waitForSelector('[data-panel="opened"]')
    },
  },
  {
    name: 'results: success notice',
    hash: RESULTS_HASH,
    reach: async (p) => {
      await harness(p, 'answer', 'POST scans/data', GOOD)
      await p.click('[data-action="devices_other"]')
      await p.waitForSelector('[data-panel="opened_success"]')
    },
  },
  {
    name: 'results: failure notice and error toast',
    hash: RESULTS_HASH,
    reach: async (p) => {
      await harness(p, 'answer', 'POST testserver', { status: false })
      await p.click('[data-action="speed"]')
      await p.waitForSelector('[data-panel="opened_fail"]')
      await p.waitForSelector('.q-notification')
    },
  },
  {
    name: 'results after a scan: remote assistance on, call offered',
    reach: async (p) => {
      await finishScan(p)
      await p.click('[data-action="asistencia"]')
      await harness(p, 'companionSays', 'activate-support:1')
      await p.waitForSelector('[data-action="camara"]:not([disabled])')
    },
  },
]

describe('every screen, panel and dialog', () => {
  it.each(SCENES)('$name', async ({ escena, hash, reach }) => {
    const page = await phone(escena, hash)
    try {
      await reach(page)
      for (const width of [360, 320]) {
        await page.setViewportSize({ width, height: 780 })
        await settle(page)
        expect({
          width,
          axe: await axeFindings(page),
          shortTargets: await shortTargets(page),
          lowContrast: await lowContrastButtons(page),
          cutPlaceholders: await cutPlaceholders(page),
          crowdedButtons: await crowdedButtons(page),
        }).toEqual({
          width,
          axe: [],
          shortTargets: [],
          lowContrast: [],
          cutPlaceholders: [],
          crowdedButtons: [],
        })
      }
    } finally {
      await page.context().close()
    }
  })
})

describe('scan stepper', () => {
  it('shows the waiting text on the current step only, also while it moves', async () => {
    const page = await phone()
    try {
      // Every change of the stepper's DOM is checked as it happens, leaving steps included.
      await page.evaluate(() => {
        const seen: string[] = []
        const check = () => {
          for (const wait of document.querySelectorAll('.step-wait')) {
            const step = wait.closest('.q-stepper__step')
            if (!step?.querySelector('.q-stepper__tab--active'))
              seen.push(step?.querySelector('.q-stepper__title')?.textContent ?? '?')
          }
        }
        new MutationObserver(check).observe(document.body, { childList: true, subtree: true })
        Object.assign(window, { __waitOnOtherSteps: seen })
      })
      await finishScan(page)
      const steps = await page.evaluate(
        () => (window as unknown as { __waitOnOtherSteps: string[] }).__waitOnOtherSteps,
      )
      expect(steps).toEqual([])
    } finally {
      await page.context().close()
    }
  })
})

/** Full-width buttons whose icon does not sit beside its label, on the label's lines. */
function iconsOffTheirLabel(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    for (const b of document.querySelectorAll<HTMLElement>('.q-btn.full-width')) {
      const icon = b.querySelector('.q-icon')?.getBoundingClientRect()
      const label = b.querySelector('.block')?.getBoundingClientRect()
      if (!icon || !label) continue
      const middle = icon.top + icon.height / 2
      if (icon.right > label.left || middle < label.top || middle > label.bottom)
        out.push(b.querySelector('.block')!.textContent!.trim())
    }
    return out
  })
}

describe('at 320 px wide', () => {
  it('the long buttons keep their icon beside a wrapped label', async () => {
    const page = await phone('sano', RESULTS_HASH, 320)
    try {
      const lines = await page.$$eval('.q-btn.full-width .block', (labels) =>
        labels.map((l) => {
          const r = l.getBoundingClientRect()
          return Math.round(r.height / parseFloat(getComputedStyle(l).lineHeight))
        }),
      )
      // The longest label wraps at this width, so the check below sees a wrapped one.
      expect(Math.max(...lines)).toBeGreaterThan(1)
      expect(await iconsOffTheirLabel(page)).toEqual([])
    } finally {
      await page.context().close()
    }
  })
})

describe('the results screen', () => {
  it('shows "SALIR" at a contrast of 4.5:1 or more', async () => {
    const page = await phone('sano', RESULTS_HASH)
    try {
      const salir = (await buttonContrasts(page)).filter(([name]) => name === 'Salir')
      expect(salir).toHaveLength(1)
      expect(salir[0]![1]).toBeGreaterThanOrEqual(4.5)
    } finally {
      await page.context().close()
    }
  })
})
