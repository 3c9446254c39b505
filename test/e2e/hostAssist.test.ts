/**
 * On a computer, through the real screens, host and sandbox: the early stops the profiles cause,
 * a technician's scan and its results page, and remote assistance through the real relay.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getVia, untilDead } from '../companion/harness'
import {
  eventually,
  phone,
  posts,
  scanCount,
  setTabVisible,
  startRig,
  tunnelEvents,
  type Rig,
} from './hostRig'
import { DEMO_ID, scanCodeOf, startFullScan, toResults } from './screenSteps'

const TECH_CODE = 'TEC-4821'
const LONG = 120_000

let rig: Rig

beforeAll(async () => {
  rig = await startRig(['android-home', 'no-wifi', 'weak-signal', 'ios-home', 'failing-services'])
}, 240_000)

afterAll(async () => {
  await rig?.close()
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
      const scans = scanCount(rig)
      const page = await phone(rig, rig.hosts[profile]!)
      await startFullScan(page)
      await page.getByText(notice).waitFor({ timeout: 60_000 })
      expect(new URL(page.url()).hash).toBe('#/')
      expect(scanCount(rig)).toBe(scans)
      await page.context().close()
    },
    LONG,
  )
})

describe('failing services', () => {
  it(
    'end in their error values in the report, and the scan goes on to the results screen',
    async () => {
      const page = await phone(rig, rig.hosts['failing-services']!)
      await startFullScan(page)
      const code = await toResults(page)
      const report = JSON.parse(posts(rig, code).at(-1)!.body) as Record<string, unknown>
      expect(report.wifis).toBe('SCAN_FAILED')
      expect(report.download).toBeGreaterThan(0)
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
      expect(posts(rig, code).map((p) => p.path)).toEqual(['scans'])

      await page.getByRole('button', { name: 'Habilitar asistencia remota' }).click()
      const first = await eventually(
        'la dirección del túnel en el sandbox',
        () =>
          tunnelEvents(rig, code).find((e) => e.kind === 'open' && e.url?.startsWith('http://'))
            ?.url,
      )
      const both = await twoOnOneConnection(first!)
      for (const answer of both) {
        expect(answer.status).toBe(200)
        expect(answer.body).toContain('Administración del router')
      }

      await page.getByRole('button', { name: 'Deshabilitar' }).click()
      await eventually('el cierre del túnel en el sandbox', () =>
        tunnelEvents(rig, code).find((e) => e.kind === 'close'),
      )
      expect((await untilDead(first!)).status).not.toBe(200)

      await page.getByRole('button', { name: 'Habilitar asistencia remota' }).click()
      const second = await eventually('una segunda dirección', () => {
        const urls = tunnelEvents(rig, code).flatMap((e) =>
          e.url?.startsWith('http://') ? [e.url] : [],
        )
        return urls.length >= 2 ? urls.at(-1) : undefined
      })
      expect((await getVia(second!)).status).toBe(200)
      const opened = tunnelEvents(rig, code).length

      await setTabVisible(page, false)
      expect((await untilDead(second!, 15_000)).status).not.toBe(200)
      await setTabVisible(page, true)
      const third = await eventually(
        'la dirección tras volver a la app',
        () =>
          tunnelEvents(rig, code)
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

describe('on an iPhone', () => {
  it(
    'passes the web verification and opens the tunnel to the router the DHCP record names',
    async () => {
      const page = await phone(rig, rig.hosts['ios-home']!)
      await page.getByPlaceholder('No. de Cédula, RUC y Pasaporte').fill(DEMO_ID)
      await page.getByRole('button', { name: 'Asistencia Remota' }).click()
      await page.getByRole('button', { name: 'No soy un robot' }).first().click()
      await page.getByText(/SSID de la red: /).waitFor({ timeout: 60_000 })
      const code = scanCodeOf(page)
      expect(JSON.parse(posts(rig, code)[0]!.body)).toMatchObject({ os: 'iOS' })
      await page.getByRole('button', { name: 'Habilitar asistencia remota' }).click()
      const address = await eventually(
        'la dirección del túnel en el sandbox',
        () =>
          tunnelEvents(rig, code).find((e) => e.kind === 'open' && e.url?.startsWith('http://'))
            ?.url,
      )
      expect((await getVia(address!)).body).toContain('Router de prueba en 127.0.0.2')
      await page.context().close()
    },
    LONG,
  )
})
