/**
 * A customer's scan on a computer: the build for the desktop host in Chromium, through the real
 * screens, the real host (real pings, real throughput, the built companion) and the real sandbox;
 * then the results screen's re-tests, photo and support call.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flatBlockJpeg, installationPhoto } from '../../src/platform/simulatedPhone/jpegPicture'
import { phone, posts, startRig, type Rig } from './hostRig'
import { closePanel, startFullScan, toResults } from './screenSteps'

const LONG = 120_000

let rig: Rig

beforeAll(async () => {
  rig = await startRig(['android-home'])
}, 240_000)

afterAll(async () => {
  await rig?.close()
})

describe('a customer on the default profile', () => {
  let page: Page
  let code: string

  it(
    'runs a full scan with real pings and throughput to the results screen, in five posts',
    async () => {
      page = await phone(rig, rig.hosts['android-home']!)
      await startFullScan(page)
      code = await toResults(page)
      const sent = posts(rig, code)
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
      const before = posts(rig, code).length
      await page.getByRole('button', { name: hint }).click()
      await closePanel(page, 'Proceso terminado con éxito')
      expect(posts(rig, code).length).toBe(before + 1)
    },
    LONG,
  )

  const photoSizes = () =>
    (
      rig.sandbox.sb.db
        .prepare(
          'SELECT p.bytes FROM photos p JOIN scans s ON s.id = p.scan_id WHERE s.code = ? ORDER BY p.id',
        )
        .all(code) as { bytes: number }[]
    ).map((p) => p.bytes)

  it('sends the sample photo to the sandbox', async () => {
    await page.getByRole('button', { name: 'Tomar Foto' }).click()
    await page.getByRole('button', { name: 'Usar la foto de ejemplo' }).click()
    await closePanel(page, 'Proceso terminado con éxito')
    expect(photoSizes()).toEqual([installationPhoto().length])
  })

  it('sends a picture the user picks from this computer', async () => {
    const picture = Buffer.from(flatBlockJpeg(4, 4, (x, y) => 30 * (x + y)))
    await page.getByRole('button', { name: 'Tomar Foto' }).click()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Elegir una foto de este equipo' }).click(),
    ])
    await chooser.setFiles({ name: 'mi-router.jpg', mimeType: 'image/jpeg', buffer: picture })
    await closePanel(page, 'Proceso terminado con éxito')
    expect(photoSizes()).toEqual([installationPhoto().length, picture.length])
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
