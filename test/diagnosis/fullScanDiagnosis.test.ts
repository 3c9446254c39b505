import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import { bodyField, checkSuccess, createBackend, send } from '../../src/scan/backend'
import { captcha, REPORT, startTestSandbox, type TestSandbox } from '../sandbox/harness'
import { scanear } from '../../src/scan/fullScan'
import { appHeaders, bodyJson, HEALTHY, useBackendServer } from '../fakes/backendServer'
import { home, type Home } from '../scan/homeHarness'
import { nativeAnswer } from '../fakes/platform'
import { err } from '../../src/platform/outcome'

const server = useBackendServer()
const DATA = `POST /${HEALTHY.ispPath}scans/data`
const DIAGNOSIS = `POST /${HEALTHY.ispPath}scans/diagnosis`

function entered(on: boolean): Home {
  const h = home(server)
  h.state.token = HEALTHY.validationToken
  h.state.escanear = true
  h.state.info.scan_type = 'full-scan'
  if (on) h.ctx.diagnosis = () => import('../../src/diagnosis/index')
  return h
}

const VERIFIED = { status: 200, body: { success: true, plan: { down: 300, up: 100 } } }

describe('the full scan with the diagnosis on', () => {
  it('posts the diagnosis after the five posts, with the validation token, in the sandbox form', async () => {
    const h = entered(true)
    await scanear(h.state, h.ctx, VERIFIED)
    const lines = server.lines()
    expect(lines.slice(lines.indexOf('POST /scans'))).toEqual([
      'POST /scans',
      DATA,
      DATA,
      DATA,
      DATA,
      DIAGNOSIS,
    ])
    const [post] = server.of(DIAGNOSIS)
    expect(appHeaders(post!)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: HEALTHY.validationToken,
    })
    const body = bodyJson(post!) as { scan: string; figures: Record<string, unknown> }
    expect(body.scan).toBe(HEALTHY.scanCode)
    expect(body.figures).toMatchObject({
      plan: { down: 300, up: 100 },
      downloadMbps: 80,
      uploadMbps: 20.5,
      referenceAnswered: true,
    })
    // The fake's ping text answers one echo of three: the router loses contact.
    expect(body).toMatchObject({ verdict: { id: 'wifi-loss' } })
    expect(h.app.diagnosis).toEqual(body)
    // The stepper and the scan's own record end as without it.
    expect(h.state.escanear).toBe(true)
  })

  it('logs an answer that breaks the success rule, or a 404, and the scan still finishes', async () => {
    for (const reply of [{ status: 404 }, { status: 201, body: { success: false } }]) {
      server.reset()
      server.on(DIAGNOSIS, reply)
      const h = entered(true)
      await expect(scanear(h.state, h.ctx, VERIFIED)).resolves.toBeUndefined()
      expect(h.state.escanear).toBe(true)
      expect(h.platform.logLines.some((l) => l.line.startsWith('[DIAGNOSIS]'))).toBe(true)
    }
  })

  it('without a plan in the verify answer leaves the plan out', async () => {
    const h = entered(true)
    await scanear(h.state, h.ctx, { status: 200, body: { plan: { down: 'x', up: 1 } } })
    const body = bodyJson(server.of(DIAGNOSIS)[0]!) as { figures: { plan: unknown } }
    expect(body.figures.plan).toBeNull()
  })

  it('stops probing when a throughput test fails the scan, and posts nothing', async () => {
    const h = home(server, {
      overrides: {
        bridge: {
          exec: async (_s: string, action: string, args: unknown[]) =>
            action === 'down'
              ? err('[RECOGNIZER DOWN SPEED] sin servidor')
              : nativeAnswer(action, args),
        },
      },
    })
    h.state.token = HEALTHY.validationToken
    h.state.escanear = true
    h.ctx.diagnosis = () => import('../../src/diagnosis/index')
    await expect(scanear(h.state, h.ctx, VERIFIED)).rejects.toThrow()
    const pings = () => h.platform.callsOf('bridge', 'exec').filter((a) => a[1] === 'pingTo').length
    const before = pings()
    await new Promise((r) => setTimeout(r, 300))
    expect(pings()).toBeLessThanOrEqual(before + 1)
    expect(server.lines()).not.toContain(DIAGNOSIS)
  })

  it('with the diagnosis off sends no such post and probes nothing', async () => {
    const h = entered(false)
    await scanear(h.state, h.ctx, VERIFIED)
    expect(server.lines()).not.toContain(DIAGNOSIS)
    expect(h.app.diagnosis).toBeNull()
    expect(server.requests.some((r) => r.url.includes('diagnostico'))).toBe(false)
  })
})

describe('the diagnosis post against the sandbox', () => {
  let t: TestSandbox
  beforeAll(async () => {
    t = await startTestSandbox()
  })
  afterAll(() => t.close())

  it('gives the demo customer a plan, and stores and shows the body the app posts', async () => {
    const h = entered(true)
    await scanear(h.state, h.ctx, VERIFIED)
    const made = bodyJson(server.of(DIAGNOSIS)[0]!) as Record<string, unknown>

    const backend = createBackend(fetchHttp(), t.base)
    const v = await backend.validate('0912345678', 'client', await captcha(t.base))
    const token = bodyField(v, 'token') as string
    const verified = await backend.verify(token)
    expect(bodyField(verified, 'plan')).toEqual({ down: 300, up: 100 })
    const created = await backend.createScan(token, { ...REPORT, scan_type: 'full-scan' }, 'client')
    const code = bodyField(created, 'scanCode') as string
    const answer = await send(fetchHttp(), 'POST', t.base + 'scans/diagnosis', token, {
      ...made,
      scan: code,
    })
    expect(() => checkSuccess(answer, 'x')).not.toThrow()
    const row = t.sb.db
      .prepare(
        `SELECT d.verdict_id, d.figures FROM diagnoses d JOIN scans s ON s.id = d.scan_id
         WHERE s.code = ?`,
      )
      .get(code) as { verdict_id: string; figures: string }
    expect(row.verdict_id).toBe('wifi-loss')
    expect(JSON.parse(row.figures)).toEqual(made.figures)

    // The technician's page opens with the verdict, before the summary, with its figures.
    const prefix = bodyField(created, 'preffix') as string
    const pageText = await t.sb.app
      .inject({
        url: `/resultado/${code}`,
        headers: { host: `${prefix}.resultados.localhost:8700` },
      })
      .then((r) => r.body)
    const verdictAt = pageText.indexOf('su teléfono pierde contacto con el router')
    expect(verdictAt).toBeGreaterThan(0)
    expect(verdictAt).toBeLessThan(pageText.indexOf('Resumen'))
    expect(pageText).toContain('Router (Wi-Fi)')
    expect(pageText.match(/<svg\b/g)?.length).toBeGreaterThanOrEqual(1)
    const consoleText = await t.sb.app
      .inject({ url: '/consola', headers: { host: '127.0.0.1' } })
      .then((r) => r.body)
    expect(consoleText).toContain('su teléfono pierde contacto con el router')

    // Stored texts are shown as text, never as markup.
    const hostile = '<img src=x onerror=alert(1)>'
    await send(fetchHttp(), 'POST', t.base + 'scans/diagnosis', token, {
      ...made,
      scan: code,
      verdict: { id: 'ok', text: hostile, next: hostile },
      findings: [{ id: 'ok', text: hostile, next: hostile, figures: {} }],
    })
    const again = await t.sb.app
      .inject({ url: `/consola/escaneo/${code}`, headers: { host: '127.0.0.1' } })
      .then((r) => r.body)
    expect(again).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(again).not.toContain(hostile)

    // A body off the schema is refused.
    const refused = await fetchHttp().request({
      method: 'POST',
      url: t.base + 'scans/diagnosis',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: token },
      body: JSON.stringify({ ...made, scan: code, verdict: { id: 'otro', text: 'a', next: 'b' } }),
    })
    expect(refused).toMatchObject({ kind: 'answer', status: 400 })
  })
})
