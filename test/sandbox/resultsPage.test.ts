/**
 * The results page a technician opens on a phone: failures read as failures in Spanish, figures
 * carry their units, and in Chromium at 360 and 320 px nothing is wider than the screen.
 */
import { get } from 'node:http'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from '../support/chromium'
import { call, newScan, startTestSandbox, type Session, type TestSandbox } from './harness'

let t: TestSandbox
let failed: Session
let full: Session

const pageURL = (s: Session) => {
  const { prefix } = t.sb.db.prepare('SELECT prefix FROM scans WHERE code = ?').get(s.code) as {
    prefix: string
  }
  return `http://${prefix}.resultados.localhost:${t.sb.port}/resultado/${s.code}`
}
/** The page as Node reads it: the name stays in Host, the connection goes to loopback. */
function pageText(s: Session): Promise<string> {
  const url = new URL(pageURL(s))
  return new Promise((resolve, reject) => {
    get(
      { host: '127.0.0.1', port: t.sb.port, path: url.pathname, headers: { host: url.host } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve(text))
      },
    ).on('error', reject)
  })
}
const post = (s: Session, json: unknown) =>
  call(t.base, 'POST', 'scans/data', { token: s.route, json: { code: s.code, json } })

beforeAll(async () => {
  t = await startTestSandbox()
  failed = await newScan(t.base)
  await post(failed, {
    wifis: 'SCAN_FAILED',
    net_config: { code: 'NET_DOWN', message: 'Red no disponible' },
    signal: 'RSSI_UNAVAILABLE',
    device_connected: [
      { ip: '127.0.0.30', mac: '02:00:00:00:00:00', name: 'generic', vendor: 'generic' },
    ],
    ping_phone_to_router: '[PING] sin respuesta',
  })
  full = await newScan(t.base, { cedula: 'TEC-4821', user_type: 'tech' })
  const servers = ['uio', 'gye', 'cue'].map((n) => `${t.base}speedtest/${n}/`).join(',')
  await post(full, {
    download: 93.4 * 125000,
    upload: 41.2 * 125000,
    latency: 12.5,
    speed_test_server: servers,
    wifis: Array.from({ length: 12 }, (_, i) => ({
      SSID: `Vecino-Con-Un-Nombre-Largo-Sin-Espacios-${i}`,
      BSSID: `aa:bb:cc:dd:ee:${String(10 + i)}`,
      level: -35 - i,
      frequency: i % 2 ? 2437 : 5180,
    })),
    device_connected: Array.from({ length: 8 }, (_, i) => ({
      ip: `127.0.0.${30 + i}`,
      mac: `3c:22:fb:8e:41:${String(10 + i)}`,
      name: `dispositivo-${i}.casa.local`,
      vendor: 'Apple, Inc. Cupertino California United States',
      ping: { requestTimeout: false, stat: { packetLoss: '0', time: '3', avg: '0.123' } },
    })),
  })
})
afterAll(() => t?.close())

it('keeps a figure that a later post leaves empty', async () => {
  await post(full, { download: null, upload: null })
  expect(await pageText(full)).toContain('Velocidad de bajada<b>93,4 Mbps</b>')
})

describe('what the page says', () => {
  it('shows stored failures as failures, in Spanish', async () => {
    const text = await pageText(failed)
    for (const said of [
      'No se pudo obtener: SCAN_FAILED',
      'No se pudo obtener: Red no disponible',
      'no se pudo leer (RSSI_UNAVAILABLE)',
      'falló: [PING] sin respuesta',
      'no identificado',
    ]) {
      expect(text).toContain(said)
    }
    expect(text).not.toContain('Sin redes cercanas registradas.')
    expect(text).not.toContain('generic')
  })

  it('gives level and frequency their units and names the fields in Spanish', async () => {
    const text = await pageText(full)
    expect(text).toContain('-35 dBm')
    expect(text).toContain('5180 MHz')
    expect(text).toMatch(
      /bajada, subida, latencia, servidores de prueba, redes cercanas, dispositivos/,
    )
    expect(text).not.toMatch(/device_connected|speed_test_server|wifis/)
  })
})

describe('on a phone', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() })
  })
  afterAll(() => browser?.close())

  it.each([360, 320])('is no wider than a %i px screen', async (width) => {
    const page = await browser.newPage({ viewport: { width, height: 740 } })
    try {
      for (const s of [full, failed]) {
        const answer = await page.goto(pageURL(s))
        expect(answer?.status()).toBe(200)
        const sizes = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          client: document.documentElement.clientWidth,
        }))
        expect(sizes.scroll).toBeLessThanOrEqual(sizes.client)
      }
    } finally {
      await page.close()
    }
  })
})
