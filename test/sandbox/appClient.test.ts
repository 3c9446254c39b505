/**
 * The app's own backend client, companion message handler and photo upload against a running
 * sandbox: every request as the app really sends it must pass the rule the app applies to it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { handleCompanionMessage } from '../../src/assist/companionMessages'
import { takeScanPicture } from '../../src/assist/results/photo'
import { MULTICHANNEL_CONNECTED, RESTART_NOTICE } from '../../src/companion/companion'
import { photoStandIn } from '../../src/platform/browser/photoStandIn'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import { bodyField, checkSuccess, createBackend, type Backend } from '../../src/scan/backend'
import { fakePlatform } from '../fakes/platform'
import { resultsContext, resultsState } from '../fakes/resultsContext'
import { captcha, REPORT, startTestSandbox, type TestSandbox } from './harness'

let t: TestSandbox
let backend: Backend

/** A position the geolocation probe hands back as its error record: no coordinates. */
const NO_FIX = { code: 1, message: 'User denied Geolocation' }
const QUITO = { latitude: -0.18, longitude: -78.47 }

const field = bodyField

/** validate, verify and scans through the app's client, each held to the success rule. */
async function startScan(who: 'client' | 'tech') {
  const contrato = who === 'client' ? '0912345678' : 'TEC-4821'
  const token = who === 'client' ? await captcha(t.base) : undefined
  const v = await backend.validate(contrato, who, token)
  checkSuccess(v, 'validate')
  const validation = field(v, 'token') as string
  checkSuccess(await backend.verify(validation), 'verify')
  const s = await backend.createScan(validation, { ...REPORT, scan_type: 'full-scan' }, who)
  checkSuccess(s, 'scans')
  return {
    tech: field(v, 'tech'),
    validation,
    code: field(s, 'scanCode') as string,
    connection: field(s, 'connection') as string,
    route: field(s, 'token') as string,
  }
}

function tunnelRows(code: string) {
  return t.sb.db
    .prepare(
      `SELECT e.kind, e.url FROM tunnel_events e JOIN scans s ON s.id = e.scan_id
       WHERE s.code = ? ORDER BY e.id`,
    )
    .all(code) as { kind: string; url: string | null }[]
}

beforeAll(async () => {
  t = await startTestSandbox()
  backend = createBackend(fetchHttp(), t.base)
})
afterAll(() => t.close())

describe("the app's backend client against the sandbox", () => {
  it.each(['client', 'tech'] as const)(
    'a %s full scan: every request passes, and all posts are stored',
    async (who) => {
      const s = await startScan(who)
      expect(s.tech).toBe(who === 'tech')
      expect(s.connection).toBe(t.base)
      for (let i = 0; i < 4; i++) {
        const a = await backend.postScanData(s.connection, s.validation, REPORT, s.code)
        checkSuccess(a, 'scans/data')
      }
      const retest = await backend.postScanData(s.connection, s.route, { signal: 1 }, s.code)
      expect(field(retest, 'status')).toBe(true)
      const posts = t.sb.db
        .prepare(
          'SELECT COUNT(*) AS n FROM scan_posts p JOIN scans s ON s.id = p.scan_id WHERE s.code = ?',
        )
        .get(s.code) as { n: number }
      expect(posts.n).toBe(6)
    },
  )

  it.each([
    ['a position', QUITO],
    ['no position fix', NO_FIX],
  ])('testserver and both scans/urls answer with %s', async (_name, coordinates) => {
    const s = await startScan('client')
    const servers = await backend.testServer(coordinates)
    expect(field(servers, 'status')).toBe(true)
    expect((field(servers, 'urls') as string[]).length).toBeGreaterThan(0)
    for (const [base, token] of [
      [t.base, s.validation],
      [s.connection, s.route],
    ] as const) {
      const targets = await backend.scanUrls(base, token, coordinates)
      expect(field(targets, 'urls')).toEqual(['127.0.0.1', 'localhost'])
    }
  })

  it('soporte_app answers status 200 with the video-call address', async () => {
    const s = await startScan('client')
    const a = await backend.soporteApp(s.connection, s.route)
    expect(a.status).toBe(200)
    expect(field(a, 'url')).toBe(`${t.base}videollamada/`)
  })
})

describe('companion messages reach the sandbox as tunnel reports', () => {
  it('the address, the restart notice, the new address and "closed" are all recorded', async () => {
    const s = await startScan('client')
    const platform = fakePlatform()
    const { ctx } = resultsContext(platform, { ispURL: s.connection })
    ctx.app.validationToken = s.validation
    ctx.app.currentScanCode = s.code
    const texts = [
      'http://tunnel-ABCD2345.localhost:8702',
      RESTART_NOTICE,
      MULTICHANNEL_CONNECTED,
      'http://tunnel-ABCDE23456.localhost:8702',
    ]
    // One at a time: the handler does not wait, so the arrival order is otherwise free.
    for (const [i, text] of texts.entries()) {
      handleCompanionMessage(text, ctx)
      await vi.waitFor(() => expect(tunnelRows(s.code)).toHaveLength(i + 1))
    }
    handleCompanionMessage('closed', ctx)
    await vi.waitFor(() => expect(tunnelRows(s.code)).toHaveLength(texts.length + 1))
    expect(tunnelRows(s.code)).toEqual([
      ...texts.map((url) => ({ kind: 'open', url })),
      { kind: 'close', url: null },
    ])
    expect(platform.logLines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('the console links the latest address, never a notice', async () => {
    const s = await startScan('client')
    const url = 'http://tunnel-QWER2345.localhost:8702'
    for (const text of [url, RESTART_NOTICE, 'javascript:alert(1)']) {
      await backend.tunnel(s.connection, s.validation, text, s.code)
    }
    const page = await (await fetch(`${t.base}consola/escaneo/${s.code}`)).text()
    expect(page).toContain(`href="${new URL(url).href}"`)
    expect(page).not.toContain('href="javascript:')
    expect(page).toContain('Aviso')
  })
})

describe('installation photo', () => {
  it("the results screen's upload is accepted and the photo stored", async () => {
    const s = await startScan('client')
    const stand = photoStandIn(fetch)
    const platform = fakePlatform({ overrides: { camera: stand.camera, uploader: stand.uploader } })
    const { ctx } = resultsContext(platform, { ispURL: s.connection })
    const state = resultsState({ scanCode: s.code, token: s.route })
    await takeScanPicture(state, ctx)
    expect(state.opened_success).toBe(true)
    expect(state.opened_fail).toBe(false)
    const photos = t.sb.db
      .prepare(
        'SELECT COUNT(*) AS n FROM photos p JOIN scans s ON s.id = p.scan_id WHERE s.code = ?',
      )
      .get(s.code) as { n: number }
    expect(photos.n).toBe(1)
  })
})
