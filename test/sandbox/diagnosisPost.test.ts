/**
 * The "scans/diagnosis" post against the real sandbox: what it refuses and leaves unstored, which
 * scan a token may store on, a repeat replacing the earlier post whole, and the technician page
 * drawing the stored figures inside its charts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DiagnosisBody } from '../../src/diagnosis/index'
import { findingsFor } from '../../src/diagnosis/verdict'
import type { DiagnosisRow } from '../../sandbox/db/diagnoses'
import { diagnosisSection } from '../../sandbox/pages/diagnosisView'
import { healthy, target } from '../diagnosis/fixtures'
import { call, newScan, startTestSandbox, type Session, type TestSandbox } from './harness'

let t: TestSandbox
beforeAll(async () => {
  t = await startTestSandbox()
})
afterAll(() => t.close())

/** A body as the app makes it: a Wi-Fi queue, a weak signal, samples over the load. */
function body(scan: string): DiagnosisBody {
  const figures = healthy()
  figures.router.riseDown = 60
  figures.rssi = {
    min: -76,
    median: -74,
    max: -72,
    samples: [
      { t: 2500, v: -72 },
      { t: 3000, v: -76 },
      { t: 3500, v: -74 },
    ],
  }
  const findings = findingsFor(figures)
  const { id, text, next } = findings[0]!
  return { scan, verdict: { id, text, next }, findings, figures }
}

const stored = (code: string) =>
  t.sb.db
    .prepare(
      `SELECT d.verdict_id, d.verdict_text, d.verdict_next, d.figures, d.findings, d.received_at
       FROM diagnoses d JOIN scans s ON s.id = d.scan_id WHERE s.code = ?`,
    )
    .get(code) as DiagnosisRow | undefined

const post = (s: Session, json: unknown) =>
  call(t.base, 'POST', 'scans/diagnosis', { token: s.validation, json })

type Edit = (b: DiagnosisBody & Record<string, unknown>) => void
const long = 'x'.repeat(301)

describe('the diagnosis post', () => {
  it.each<[string, Edit]>([
    ['a signal series with its minimum above its maximum', (b) => void (b.figures.rssi!.min = -70)],
    ['a median outside its range', (b) => void (b.figures.rssi!.median = -80)],
    ['samples that go back in time', (b) => void (b.figures.rssi!.samples[2]!.t = 2900)],
    ['a sample outside the range', (b) => void (b.figures.rssi!.samples[1]!.v = -90)],
    ['a median above its 90th percentile', (b) => void (b.figures.router.idle!.p90 = 2)],
    ['a loss share above 1', (b) => void (b.figures.router.loss = 1.01)],
    ['an unknown key in the figures', (b) => void Object.assign(b.figures, { notas: 'y' })],
    ['an unknown key in a target', (b) => void Object.assign(b.figures.server, { extra: 1 })],
    ['an unknown key in a phase', (b) => void Object.assign(b.figures.router.up!, { extra: 1 })],
    [
      'an unknown key in a sample',
      (b) => void Object.assign(b.figures.rssi!.samples[0]!, { x: 1 }),
    ],
    ['an unknown key at the top', (b) => void (b.otro = 1)],
    ['an unknown key in a finding', (b) => void Object.assign(b.findings![0]!, { extra: 1 })],
    [
      'a finding figure that is text',
      (b) => void Object.assign(b.findings![0]!.figures, { a: 'b' }),
    ],
    [
      'a finding figure named outside letters',
      (b) => void Object.assign(b.findings![0]!.figures, { 'mal-nombre': 1 }),
    ],
    [
      'a finding with thirteen figures',
      (b) => {
        for (const k of 'abcdefghijklm') b.findings![0]!.figures[k] = 1
      },
    ],
    ['a finding text over 300 characters', (b) => void (b.findings![1]!.text = long)],
    ['a verdict text over 300 characters', (b) => void (b.verdict.next = long)],
    ['an unknown finding id', (b) => void Object.assign(b.findings![1]!, { id: 'otro' })],
    ['no finding at all', (b) => void (b.findings = [])],
    ['a first finding other than the verdict', (b) => void b.findings!.reverse()],
    ['a finding repeated', (b) => void b.findings!.push(b.findings![1]!)],
    [
      'more than 2000 samples',
      (b) => {
        const r = b.figures.rssi!
        r.samples = Array.from({ length: 2001 }, (_, i) => ({ t: i, v: -74 }))
      },
    ],
  ])('refuses %s and stores nothing', async (_, edit) => {
    const s = await newScan(t.base)
    const b = body(s.code) as DiagnosisBody & Record<string, unknown>
    edit(b)
    const r = await post(s, b)
    expect(r.status).toBe(400)
    expect(r.text).not.toMatch(/must|should/)
    expect(stored(s.code)).toBeUndefined()
  })

  it('stores a loss share of exactly 1, and a body from an app that sends no findings', async () => {
    const s = await newScan(t.base)
    const b = body(s.code)
    b.figures.router = { ...target(3, 5, 5), loss: 1 }
    expect((await post(s, b)).status).toBe(200)
    expect(JSON.parse(stored(s.code)!.figures).router.loss).toBe(1)

    const older = await newScan(t.base)
    const { findings: _, ...without } = body(older.code)
    expect((await post(older, without)).body).toMatchObject({ success: true })
    expect(stored(older.code)).toMatchObject({ verdict_id: 'home-delay', findings: null })
  })

  it("stores a diagnosis only on the token's own scan", async () => {
    const mine = await newScan(t.base)
    const theirs = await newScan(t.base)
    const r = await post(mine, body(theirs.code))
    expect(r.status).toBe(403)
    expect(stored(theirs.code)).toBeUndefined()
    expect(stored(mine.code)).toBeUndefined()
    // Nor with the other scan's link token on this one.
    const viaRoute = await call(t.base, 'POST', 'scans/diagnosis', {
      token: theirs.route,
      json: body(mine.code),
    })
    expect(viaRoute.status).toBe(403)
    expect(stored(mine.code)).toBeUndefined()
    expect((await post(theirs, body(theirs.code))).status).toBe(200)
    expect(stored(theirs.code)).toBeDefined()
    expect(stored(mine.code)).toBeUndefined()
  })

  it('replaces every field of an earlier post with a repeated one', async () => {
    const s = await newScan(t.base)
    await post(s, body(s.code))
    const first = stored(s.code)!
    expect(JSON.parse(first.findings!).map((x: { id: string }) => x.id)).toEqual([
      'home-delay',
      'wifi-weak',
    ])
    t.clock.now += 60_000
    const again = body(s.code)
    again.figures = healthy()
    const { findings: _, ...ok } = { ...again, verdict: findingsFor(again.figures)[0]! }
    const { figures: __, ...verdict } = ok.verdict
    expect((await post(s, { ...ok, verdict })).status).toBe(200)
    expect(stored(s.code)).toEqual({
      verdict_id: 'ok',
      verdict_text: 'Su conexión está bien.',
      verdict_next: 'Si nota fallas, repita la prueba cuando ocurran.',
      figures: JSON.stringify(again.figures),
      findings: null,
      received_at: first.received_at + 60_000,
    })
  })
})

/** The numbers of every coordinate attribute and point list inside each SVG of a page. */
function outside(page: string): string[] {
  const out: string[] = []
  for (const svg of page.match(/<svg[\s\S]*?<\/svg>/g) ?? []) {
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)!.map(Number)
    const check = (axis: 'x' | 'y', v: number, what: string) => {
      if (!(v >= 0 && v <= (axis === 'x' ? w! : h!))) out.push(`${what}=${v}`)
    }
    for (const [, name, v] of svg.matchAll(/\s(x1?|x2|y1?|y2)="(-?[\d.]+)"/g))
      check(name!.startsWith('x') ? 'x' : 'y', Number(v), name!)
    for (const [, name, v] of svg.matchAll(/\s(width|height)="(-?[\d.]+)"/g))
      if (Number(v) < 0) out.push(`${name}=${v}`)
    for (const [, pts] of svg.matchAll(/points="([^"]*)"/g))
      for (const p of pts!.split(' ')) {
        const [x, y] = p.split(',').map(Number)
        check('x', x!, 'px')
        check('y', y!, 'py')
      }
  }
  return out
}

const row = (b: Pick<DiagnosisBody, 'verdict' | 'figures'> & { findings?: unknown }) => ({
  verdict_id: b.verdict.id,
  verdict_text: b.verdict.text,
  verdict_next: b.verdict.next,
  figures: JSON.stringify(b.figures),
  findings: b.findings ? JSON.stringify(b.findings) : null,
  received_at: 0,
})

describe("the technician's diagnosis view", () => {
  it('lists every finding, the main one first, with the figures each rests on', () => {
    const b = body('X')
    const page = diagnosisSection(row(b)).toString()
    const main = page.indexOf('El problema está en casa')
    const weak = page.indexOf('la señal es débil')
    expect(main).toBeGreaterThan(0)
    expect(weak).toBeGreaterThan(main)
    expect(page).toContain('Otros hallazgos')
    expect(page).toContain('aumento en descarga (ms) 60, aumento en subida (ms) 2, umbral (ms) 30')
    expect(page).toContain('señal (dBm) -74, umbral (dBm) -70')
  })

  it('shows the verdict alone for a post without findings', () => {
    const { findings: _, ...older } = body('X')
    const page = diagnosisSection(row(older)).toString()
    expect(page).toContain('El problema está en casa')
    expect(page).not.toContain('Otros hallazgos')
  })

  it('draws a legend and a 0 ms router bar that shows', () => {
    const b = body('X')
    b.figures.router = target(0, 0, 0)
    const page = diagnosisSection(row(b)).toString()
    for (const phase of ['en reposo', 'en descarga', 'en subida']) {
      expect(page).toMatch(new RegExp(`<text[^>]*>${phase}</text>`))
    }
    const heights = [...page.matchAll(/<rect[^>]*height="([\d.]+)"/g)].map((m) => Number(m[1]))
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(2)
    expect(page).toMatch(/<text[^>]*>0<\/text>/)
    expect(outside(page)).toEqual([])
  })

  it('draws only what fits its axes, even from a row stored before the bounds', () => {
    const b = body('X')
    b.figures.rssi!.samples = [
      { t: 2500, v: -74 },
      { t: 1e5, v: -73 },
      { t: 100, v: -72 },
      { t: 3000, v: -1e6 },
      { t: 3500, v: -75 },
    ]
    b.figures.linkRate = {
      min: 500,
      median: 100,
      max: 50,
      samples: [
        { t: 1, v: 1e6 },
        { t: 2, v: 80 },
      ],
    }
    b.figures.server.down = { median: 900, p90: 5, count: 30, lost: 0 }
    expect(outside(diagnosisSection(row(b)).toString())).toEqual([])
  })
})
