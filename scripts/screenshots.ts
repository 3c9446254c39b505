// Takes the screens' pictures at 360 x 780 CSS pixels in Chromium, from the dev bench
// scripts/screens-harness/ (the real app over the platform fakes), into docs/screens/*.png.
// Run: npx tsx scripts/screenshots.ts   (needs the `chromium` command; no network)
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { chromium, type Page } from 'playwright-core'
import { createServer } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = `${root}docs/screens/`
mkdirSync(outDir, { recursive: true })

const executablePath =
  process.env.CHROMIUM_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()

const vite = await createServer({
  root,
  configFile: `${root}vite.config.ts`,
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  logLevel: 'warn',
})
await vite.listen()
const address = vite.httpServer?.address() as AddressInfo
const benchURL = `http://127.0.0.1:${address.port}/scripts/screens-harness/index.html`

const browser = await chromium.launch({ executablePath })
const shots: string[] = []

async function phone(
  escena = 'sano',
  hash = '/',
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error(`[${escena}] ${e.message}`))
  await page.goto(`${benchURL}?escena=${escena}#${hash}`)
  await page.waitForSelector('.home-screen, .results-screen')
  await page.evaluate(() => document.fonts.ready)
  return { page, close: () => context.close() }
}

async function shot(page: Page, name: string, what: string): Promise<void> {
  // Let transitions and the field's focus ring settle.
  await page.waitForTimeout(450)
  await page.screenshot({ path: `${outDir}${name}.png` })
  shots.push(`${name}.png: ${what}`)
}

type Harness = Record<string, (...args: unknown[]) => unknown>

const harness = (page: Page, method: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([m, a]) => (window as unknown as { __harness: Harness }).__harness[m]?.(...a), [
    method,
    args,
  ] as const)

async function typeAndScan(page: Page): Promise<void> {
  await page.fill('input[data-field="contrato"]', '0912345678')
  await page.click('[data-action="escanear"]')
  await page.waitForSelector('[data-panel="start"]')
}

try {
  {
    const { page, close } = await phone()
    await shot(page, '01-entrada', 'entry form, empty')
    await page.fill('input[data-field="contrato"]', '0912345678')
    await page.locator('input[data-field="contrato"]').blur()
    await shot(page, '02-entrada-con-cedula', 'entry form with an ID number typed')
    await page.click('[data-action="tecnico"]')
    await page.waitForSelector('.q-dialog-plugin')
    await page.fill('.q-dialog-plugin input', 'TEC-042')
    await shot(page, '03-tecnico', 'technician dialog')
    await close()
  }
  {
    const { page, close } = await phone()
    await typeAndScan(page)
    await shot(page, '04-inicio', 'start panel')
    await harness(page, 'holdNative', 'down')
    await page.click('[data-action="iniciar"]')
    await page.waitForSelector('.code-banner')
    await page.waitForFunction(() =>
      document
        .querySelector('.q-stepper__tab--active')
        ?.textContent?.includes('Velocidad de bajada'),
    )
    await shot(page, '05-progreso', 'scan progress mid-scan (download test)')
    await harness(page, 'releaseNative', 'down')
    await page.waitForSelector('.q-dialog-plugin')
    await shot(page, '06-diagnostico', 'closing "Diagnóstico" dialog')
    await page.click('.q-dialog-plugin .q-card__actions button')
    await page.waitForSelector('.results-screen')
    await page.evaluate(() => document.fonts.ready)
    await shot(page, '11-resultados', 'results screen')

    await harness(page, 'hold', 'POST isp/scans/data')
    await page.click('[data-action="devices_other"]')
    await page.waitForSelector('[data-panel="opened"]')
    await shot(page, '12-procesando', 'results: waiting panel')
    await harness(page, 'release', 'POST isp/scans/data')
    await page.waitForSelector('[data-panel="opened_success"]')
    await shot(page, '13-exito', 'results: success notice')
    await page.click('[data-panel="opened_success"] [data-action="cerrar"]')
    await page.waitForSelector('[data-panel="opened_success"]', { state: 'detached' })

    await harness(page, 'answer', 'POST testserver', { status: false })
    await page.click('[data-action="speed"]')
    await page.waitForSelector('[data-panel="opened_fail"]')
    await page.waitForSelector('.q-notification')
    await shot(page, '14-error', 'results: failure notice and error toast')
    await page.click('[data-panel="opened_fail"] [data-action="cerrar"]')
    await page.waitForSelector('[data-panel="opened_fail"]', { state: 'detached' })
    await page.waitForSelector('.q-notification', { state: 'detached', timeout: 10000 })

    await page.click('[data-action="asistencia"]')
    await harness(page, 'companionSays', 'activate-support:1')
    await page.waitForFunction(
      () => !document.querySelector('[data-action="camara"]')?.hasAttribute('disabled'),
    )
    await page.waitForFunction(() =>
      document.querySelector('[data-action="asistencia"]')?.textContent?.includes('Deshabilitar'),
    )
    await shot(page, '15-asistencia-y-llamada', 'results: remote assistance on, video call offered')
    await close()
  }
  for (const [escena, flag, name] of [
    ['sin-wifi', 'notWIFI', '07-sin-wifi'],
    ['senal-debil', 'lessDB', '08-senal-debil'],
    ['latencia', 'latencyError', '09-latencia'],
  ] as const) {
    const { page, close } = await phone(escena)
    await typeAndScan(page)
    await page.click('[data-action="iniciar"]')
    await page.waitForSelector(`[data-panel="${flag}"]`, { timeout: 20000 })
    await shot(page, name, `notice ${flag}`)
    await close()
  }
  {
    const { page, close } = await phone()
    await harness(page, 'hold', 'POST validate')
    await page.fill('input[data-field="contrato"]', '0912345678')
    await page.click('[data-action="asistencia"]')
    await page.waitForSelector('.q-loading')
    await shot(page, '10-asistencia-remota', 'remote-assistance start: loading overlay')
    await close()
  }
} finally {
  await browser.close()
  await vite.close()
}
console.log(shots.map((s) => `docs/screens/${s}`).join('\n'))
