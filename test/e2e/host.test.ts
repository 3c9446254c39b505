/**
 * The whole app on a computer: the build for the desktop host in Chromium, through the real
 * screens, the real host (real pings, real throughput, the built companion) and the real sandbox.
 */
import http from 'node:http'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getVia, untilDead } from '../companion/harness'
import { eventually, phone, setTabVisible, startRig, type Rig } from './hostRig'

const DEMO_ID = '0912345678'
const TECH_CODE = 'TEC-4821'
const LONG = 120_000

let rig: Rig

beforeAll(async () => {
  rig = await startRig(['android-home', 'no-wifi', 'weak-signal'])
}, 240_000)

afterAll(async () => {
  await rig?.close()
})

const db = () => rig.sandbox.sb.db

const scanCodeOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash.split('/')[2] ?? '')

function posts(code: string): { path: string; body: string }[] {
  return db()
    .prepare(
      `SELECT p.path, p.body FROM scan_posts p JOIN scans s ON s.id = p.scan_id
       WHERE s.code = ? ORDER BY p.seq`,
    )
    .all(code) as { path: string; body: string }[]
}

function tunnelEvents(code: string): { kind: string; url: string | null }[] {
  return db()
    .prepare(
      `SELECT t.kind, t.url FROM tunnel_events t JOIN scans s ON s.id = t.scan_id
       WHERE s.code = ? ORDER BY t.id`,
    )
    .all(code) as { kind: string; url: string | null }[]
}

const scanCount = () => (db().prepare('SELECT count(*) AS n FROM scans').get() as { n: number }).n

/** From the home screen through the gate and the start panel to a running full scan. */
async function startFullScan(page: Page): Promise<void> {
  await page.getByPlaceholder('No. de Cédula, RUC y Pasaporte').fill(DEMO_ID)
  await page
    .getByRole('button', { name: /escanear/i })
    .first()
    .click()
  await page.getByRole('button', { name: /iniciar escaneo/i }).click()
  await page.getByText('Escaneando...').waitFor()
}

/** Closes the "Diagnóstico" dialog and waits for the results screen. */
async function toResults(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Diagnóstico' })
  await dialog.waitFor({ timeout: 90_000 })
  await dialog.getByRole('button').click()
  // The scan's own SSID line stays in view behind the dialog: wait for the results screen.
  await page.getByRole('button', { name: /^verificar /i }).waitFor()
  return scanCodeOf(page)
}

async function closePanel(page: Page, text: string): Promise<void> {
  const panel = page.locator('.q-dialog').filter({ hasText: text })
  await panel.waitFor({ timeout: 60_000 })
  await panel.getByRole('button', { name: 'Cerrar' }).click()
  await panel.waitFor({ state: 'detached' })
}

describe('a customer on the default profile', () => {
  let page: Page
  let code: string

  it(
    'runs a full scan with real pings and throughput to the results screen, in five posts',
    async () => {
      page = await phone(rig, rig.hosts['android-home']!)
      await startFullScan(page)
      code = await toResults(page)
      const sent = posts(code)
      expect(sent.map((p) => p.path)).toEqual([
        'scans',
        'scans/data',
        'scans/data',
        'scans/data',
        'scans/data',
      ])
      const report = JSON.parse(sent.at(-1)!.body) as Record<string, unknown>
      expect(report.download).toBeGreaterThan(0)
      expect(report.upload).toBeGreaterThan(0)
      expect(report.ping_phone_to_router).toMatchObject({ stat: { packetLoss: '0' } })
      expect(report.ping_phone_to_google).toMatchObject({ requestTimeout: false })
    },
    LONG,
  )

  it.each([
    ['Repetir prueba de señal'],
    ['Repetir prueba de redes cercanas'],
    ['Repetir prueba de dispositivos conectados'],
    ['Repetir prueba de latencia y velocidad'],
  ])(
    '"%s" posts its result to the sandbox',
    async (hint) => {
      const before = posts(code).length
      await page.getByRole('button', { name: hint }).click()
      await closePanel(page, 'Proceso terminado con éxito')
      expect(posts(code).length).toBe(before + 1)
    },
    LONG,
  )

  it('sends the sample photo to the sandbox', async () => {
    await page.getByRole('button', { name: 'Tomar Foto' }).click()
    await page.getByRole('button', { name: 'Usar la foto de ejemplo' }).click()
    await closePanel(page, 'Proceso terminado con éxito')
    const photos = db()
      .prepare('SELECT p.bytes FROM photos p JOIN scans s ON s.id = p.scan_id WHERE s.code = ?')
      .all(code) as { bytes: number }[]
    expect(photos).toHaveLength(1)
    expect(photos[0]!.bytes).toBeGreaterThan(100)
  })

  it('enables the call when the support console offers it, and opens it in a new tab', async () => {
    const call = page.getByRole('button', { name: 'Abrir cámara' })
    expect(await call.isDisabled()).toBe(true)
    const consolePage = await page.context().newPage()
    await consolePage.goto(`${rig.sandbox.base}consola/escaneo/${encodeURIComponent(code)}`)
    await consolePage.getByRole('button', { name: 'Ofrecer videollamada' }).click()
    await consolePage.getByText('Videollamada ofrecida').waitFor()
    await expect.poll(() => call.isEnabled(), { timeout: 15_000 }).toBe(true)
    const [tab] = await Promise.all([page.context().waitForEvent('page'), call.click()])
    await tab.waitForURL(/\/videollamada\//)
    expect(decodeURIComponent(tab.url())).toContain(code)
    await page.context().close()
  })
})

describe('early stops', () => {
  it.each([
    ['no-wifi', 'No se encuentra conectado a una red WiFi. Conéctese e inténtelo nuevamente.'],
    [
      'weak-signal',
      'Debe acercarse más al router para realizar esta prueba. Inténtelo nuevamente.',
    ],
  ])(
    'the %s profile stops the scan with its notice and posts nothing',
    async (profile, notice) => {
      const scans = scanCount()
      const page = await phone(rig, rig.hosts[profile]!)
      await startFullScan(page)
      await page.getByText(notice).waitFor({ timeout: 60_000 })
      expect(new URL(page.url()).hash).toBe('#/')
      expect(scanCount()).toBe(scans)
      await page.context().close()
    },
    LONG,
  )
})

describe('a technician', () => {
  it(
    'scans and opens the results page with the report',
    async () => {
      const page = await phone(rig, rig.hosts['android-home']!)
      await page.getByRole('button', { name: 'Soy Técnico' }).click()
      const dialog = page.getByRole('dialog').filter({ hasText: 'Acceso de Técnico' })
      await dialog.locator('input').fill(TECH_CODE)
      await dialog.getByRole('button', { name: 'Aceptar' }).click()
      await page.getByRole('button', { name: /iniciar escaneo/i }).click()
      const code = await toResults(page)
      const [tab] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByRole('button', { name: `Verificar ${code}` }).click(),
      ])
      await tab.waitForURL(new RegExp(`/resultado/${code}`))
      await tab.getByText(code).first().waitFor()
      await page.context().close()
    },
    LONG,
  )
})

/** Two GETs on one kept-alive connection through a public tunnel address. */
function twoOnOneConnection(publicURL: string): Promise<{ status: number; body: string }[]> {
  const u = new URL(publicURL)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const sockets = new Set<unknown>()
  const get = () =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: u.port, path: '/', headers: { host: u.host }, agent },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        },
      )
      req.on('socket', (s) => sockets.add(s))
      req.on('error', reject)
    })
  return get()
    .then(async (first) => [first, await get()])
    .finally(() => {
      agent.destroy()
      if (sockets.size !== 1) throw new Error(`se usaron ${sockets.size} conexiones`)
    })
}

describe('remote assistance', () => {
  it(
    'opens a tunnel to the router page, closes it, and a pause and resume replace it',
    async () => {
      const page = await phone(rig, rig.hosts['android-home']!)
      await page.getByPlaceholder('No. de Cédula, RUC y Pasaporte').fill(DEMO_ID)
      await page.getByRole('button', { name: 'Asistencia Remota' }).click()
      await page.getByText(/SSID de la red: /).waitFor({ timeout: 60_000 })
      const code = scanCodeOf(page)
      expect(posts(code).map((p) => p.path)).toEqual(['scans'])

      await page.getByRole('button', { name: 'Habilitar asistencia remota' }).click()
      const first = await eventually(
        'la dirección del túnel en el sandbox',
        () =>
          tunnelEvents(code).find((e) => e.kind === 'open' && e.url?.startsWith('http://'))?.url,
      )
      const both = await twoOnOneConnection(first!)
      for (const answer of both) {
        expect(answer.status).toBe(200)
        expect(answer.body).toContain('Administración del router')
      }

      await page.getByRole('button', { name: 'Deshabilitar' }).click()
      await eventually('el cierre del túnel en el sandbox', () =>
        tunnelEvents(code).find((e) => e.kind === 'close'),
      )
      expect((await untilDead(first!)).status).not.toBe(200)

      await page.getByRole('button', { name: 'Habilitar asistencia remota' }).click()
      const second = await eventually('una segunda dirección', () => {
        const urls = tunnelEvents(code).flatMap((e) =>
          e.url?.startsWith('http://') ? [e.url] : [],
        )
        return urls.length >= 2 ? urls.at(-1) : undefined
      })
      expect((await getVia(second!)).status).toBe(200)
      const opened = tunnelEvents(code).length

      await setTabVisible(page, false)
      expect((await untilDead(second!, 15_000)).status).not.toBe(200)
      await setTabVisible(page, true)
      const third = await eventually(
        'la dirección tras volver a la app',
        () =>
          tunnelEvents(code)
            .slice(opened)
            .find((e) => e.kind === 'open' && e.url?.startsWith('http://'))?.url,
      )
      expect(third).not.toBe(second)
      expect((await getVia(third!)).status).toBe(200)
      await page.context().close()
    },
    LONG,
  )
})
