/**
 * The in-browser stand-in build (no desktop host behind it) in Chromium against a real sandbox:
 * the start page, the home route, and a full scan from the ID number to the results screen with
 * every post stored.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaticServer } from '../../scripts/staticServer'
import { envName, sandboxDefaults, type SettingName } from '../../settings.config'
import { startTestSandbox, type TestSandbox } from '../sandbox/harness'
import { chromiumPath } from '../support/chromium'
import { DEMO_ID, startFullScan, toResults } from './screenSteps'

let dir: string
let appServer: Server
let appURL: string
let t: TestSandbox
let browser: Browser

/** The app's settings for a sandbox at `base`, as build-time variables. */
function buildEnv(base: string): Record<string, string> {
  const port = Number(new URL(base).port)
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(sandboxDefaults(port)) as [SettingName, string][]) {
    env[envName(name)] = value
  }
  return env
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvik-e2e-'))
  appServer = createStaticServer(dir)
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r))
  appURL = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`
  t = await startTestSandbox({ origins: [appURL.slice(0, -1)] })

  Object.assign(process.env, buildEnv(t.base), { QUORVIK_PLATFORM: 'browser' })
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    mode: 'sandbox',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
  browser = await chromium.launch({ executablePath: chromiumPath() })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await t?.close()
  await new Promise((r) => appServer?.close(r))
  rmSync(dir, { recursive: true, force: true })
})

async function phone(javaScriptEnabled = true): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled,
  })
  return context.newPage()
}

describe('start page', () => {
  it('shows the logo and heading at once, unzoomable, on the blue gradient', async () => {
    const page = await phone(false)
    await page.goto(appURL)
    expect(await page.title()).toBe('Quorvik')
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content')
    expect(await meta('description')).toBe(
      'Una aplicación para diagnosticar tu conexión a internet.',
    )
    expect(await meta('format-detection')).toBe('telephone=no')
    const viewport = await meta('viewport')
    expect(viewport).toContain('user-scalable=no')
    expect(viewport).toContain('viewport-fit=cover')
    expect(await page.locator('.start-page h1').textContent()).toBe('Quorvik')
    // 100 points wide.
    expect((await page.locator('.start-page img').boundingBox())?.width).toBeCloseTo(
      100 * (4 / 3),
      1,
    )
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundImage)
    expect(background).toContain('rgb(0, 19, 127) 60%')
    await page.context().close()
  })
})

describe('running app', () => {
  it('shows the home screen on "#/" and the fallback on an unknown address', async () => {
    const page = await phone()
    await page.goto(appURL)
    await page
      .getByText('Ingrese el número cédula, RUC o Pasaporte del titular del contrato')
      .waitFor()
    expect(new URL(page.url()).hash).toBe('#/')
    await page.goto(appURL + '#/afterScan/a/b/c/d')
    await page.getByText('Sorry, nothing here...').waitFor()
    await page.context().close()
  })

  // The in-browser stand-in is an Android phone: the native verifier passes the gate.
  it('runs a full scan from the ID number to the results screen', async () => {
    const page = await phone()
    await page.goto(appURL)
    await startFullScan(page)
    const code = await toResults(page)
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(
      new RegExp(`^#/afterScan/[^/]+/[^/]+/[^/]+/[^/]+/${DEMO_ID}\\?`),
    )

    const posts = t.sb.db
      .prepare(
        `SELECT count(*) AS n FROM scan_posts p JOIN scans s ON s.id = p.scan_id
         WHERE s.code = ?`,
      )
      .get(code) as { n: number }
    expect(posts.n).toBe(5)
    await page.context().close()
  }, 120_000)
})
