/**
 * The screens bench (the real app over the platform fakes) served by Vite and opened in Debian's
 * Chromium, for the suites that look at the screens as a phone shows them.
 */
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, onTestFailed } from 'vitest'
import { chromiumPath } from '../support/chromium'

export interface Harness {
  /** The bench page; add `?escena=NAME#route`. */
  url: string
  browser: Browser
}

/**
 * Loads that failed and errors thrown in `page`, shown if the running test fails: a page that
 * never drew its screen says why instead of only running out of time.
 */
export function reportPageTrouble(page: Page): void {
  const seen: string[] = []
  page.on('requestfailed', (r) => seen.push(`${r.failure()?.errorText ?? 'falló'}: ${r.url()}`))
  page.on('pageerror', (e) => seen.push(`error: ${e.message}`))
  onTestFailed(() => {
    if (seen.length > 0) console.error(`Problemas de la página:\n${seen.join('\n')}`)
  })
}

/** Starts the bench and the browser before the suite and stops both after it. */
export function useHarness(): Harness {
  const harness = {} as Harness
  let vite: ViteDevServer | undefined
  beforeAll(async () => {
    vite = await createServer({
      configFile: 'vite.config.ts',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      logLevel: 'warn',
    })
    await vite.listen()
    const { port } = vite.httpServer!.address() as AddressInfo
    harness.url = `http://127.0.0.1:${port}/scripts/screens-harness/index.html`
    harness.browser = await chromium.launch({ executablePath: chromiumPath() })
    // The first load has Vite transform the whole app; here, not in the first test's time.
    const context = await harness.browser.newContext()
    try {
      const page = await context.newPage()
      await page.goto(`${harness.url}?escena=sano#/`)
      await page.waitForSelector('.home-screen', { timeout: 90_000 })
    } finally {
      await context.close()
    }
  }, 120_000)
  afterAll(async () => {
    await harness.browser?.close()
    await vite?.close()
  })
  return harness
}
