/**
 * The diagnosis in a build that has it on, in Chromium: a customer's full scan on the desktop
 * host and the sandbox ends with the verdict card above the results screen's buttons and one
 * post more; a weak signal's notice gives the value and a next step; the technician's results
 * page opens with the verdict and draws its figures. Card and page hold at 360 and 320 px wide.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VERDICT_TEXTS } from '../../src/diagnosis/verdict'
import { resultsPageURL } from '../../sandbox/routes/resultsPage'
import { phone, posts, startRig, type Rig } from './hostRig'
import { startFullScan, toResults } from './screenSteps'

const LONG = 120_000
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source

let rig: Rig

beforeAll(async () => {
  rig = await startRig(['android-home', 'weak-signal'], { diagnosis: true })
}, 240_000)

afterAll(async () => {
  await rig?.close()
})

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[]
}

/**
 * Serious or critical axe-core findings within `scope`, and whether it sticks out past the
 * viewport's width or scrolls sideways.
 */
async function check(page: Page, width: number, scope = 'body') {
  await page.setViewportSize({ width, height: 780 })
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const result = await page.evaluate(
    (s) =>
      (window as unknown as { axe: { run(el: Element): Promise<AxeResult> } }).axe.run(
        document.querySelector(s)!,
      ),
    scope,
  )
  return {
    width,
    axe: result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)),
    overflow: await page.evaluate((s) => {
      const el = document.querySelector(s)!
      return el.getBoundingClientRect().right > window.innerWidth || el.scrollWidth > el.clientWidth
    }, scope),
  }
}

function storedDiagnosis(code: string) {
  return rig.sandbox.sb.db
    .prepare(
      `SELECT d.verdict_id AS id, d.verdict_text AS text, d.figures FROM diagnoses d
       JOIN scans s ON s.id = d.scan_id WHERE s.code = ?`,
    )
    .get(code) as { id: string; text: string; figures: string } | undefined
}

describe('a customer with the diagnosis on', () => {
  let page: Page
  let code: string

  it(
    'sees the verdict card above the buttons, as the sandbox stored it after the five posts',
    async () => {
      page = await phone(rig, rig.hosts['android-home']!)
      await startFullScan(page)
      code = await toResults(page)
      expect(posts(rig, code).map((p) => p.path)).toEqual([
        'scans',
        'scans/data',
        'scans/data',
        'scans/data',
        'scans/data',
      ])
      const stored = storedDiagnosis(code)!
      expect(Object.keys(VERDICT_TEXTS)).toContain(stored.id)
      const figures = JSON.parse(stored.figures) as Record<string, { samples?: unknown[] }>
      // The host's profile gives the signal and the link rate under load, enough for a line.
      expect(figures.rssi!.samples!.length).toBeGreaterThanOrEqual(2)
      expect(figures.linkRate!.samples!.length).toBeGreaterThanOrEqual(2)

      const card = page.locator('[data-field="diagnostico"]')
      await card.waitFor()
      const text = (await card.textContent()) ?? ''
      expect(text).toContain(stored.text)
      for (const label of ['Señal', 'Velocidad', 'Respuesta con carga'])
        expect(text).toContain(label)
      expect(text).toMatch(/Señal(buena|regular|débil) \(-[\d,]+ dBm\)/)
      expect(text).toMatch(/bajada [\d\u00a0,]+ [MG]bps, subida [\d\u00a0,]+ [MG]bps/)
      // One form for every rate: never a point between thousands.
      expect(text).not.toMatch(/\d\.\d{3}/)
      const cardBox = (await card.boundingBox())!
      const verify = (await page.getByRole('button', { name: /^verificar /i }).boundingBox())!
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(verify.y)
      for (const width of [360, 320]) {
        expect(await check(page, width)).toEqual({ width, axe: [], overflow: false })
      }
    },
    LONG,
  )

  it(
    "the technician's page opens with the verdict and draws the figures by segment",
    async () => {
      const scan = rig.sandbox.sb.db
        .prepare('SELECT prefix FROM scans WHERE code = ?')
        .get(code) as { prefix: string }
      const url = resultsPageURL(rig.sandbox.base, 'resultados.localhost', scan.prefix, code)
      // The page's policy allows no inline script: axe-core comes in past it.
      const context = await rig.browser.newContext({ bypassCSP: true })
      const tech = await context.newPage()
      await tech.goto(url)
      const stored = storedDiagnosis(code)!
      const first = tech.locator('main > section').first()
      expect(await first.locator('h2').textContent()).toBe('Diagnóstico')
      expect(await first.textContent()).toContain(stored.text)
      // Latency by segment, the signal and the link rate over the load, the channel map.
      const charts = await first
        .locator('svg[role="img"]')
        .evaluateAll((svgs) => svgs.map((s) => s.getAttribute('aria-label') ?? ''))
      expect(charts.map((name) => name.split(/ (en|por|durante) /)[0])).toEqual([
        'Latencia mediana',
        'Señal',
        'Velocidad del enlace',
        'Redes vecinas',
      ])
      for (const width of [360, 320]) {
        // The rest of the page is the report's own; this section is the diagnosis's.
        expect(await check(tech, width, 'section.diagnosis')).toEqual({
          width,
          axe: [],
          overflow: false,
        })
      }
      await context.close()
    },
    LONG,
  )

  it(
    'a weak signal stops the scan with the measured value and a next step in its notice',
    async () => {
      const weak = await phone(rig, rig.hosts['weak-signal']!)
      await startFullScan(weak)
      const notice = weak.locator('[data-panel="lessDB"]')
      await notice.waitFor({ timeout: 60_000 })
      const detail = notice.locator('[data-field="detalle-diagnostico"]')
      await detail.waitFor()
      expect(await detail.textContent()).toMatch(
        /Señal medida: -7\d dBm \((regular|débil)\)\.Acérquese al router/,
      )
      for (const width of [360, 320]) {
        expect(await check(weak, width)).toEqual({ width, axe: [], overflow: false })
      }
    },
    LONG,
  )
})
