/**
 * The reCAPTCHA widget stand-in in a real browser, from another origin as the app runs: render,
 * execute, the user's press, the callback's token, and "validate" accepting that token.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSandbox, WEB_KEY, type TestSandbox } from './harness'
import { chromiumPath } from '../support/chromium'

let t: TestSandbox
let appServer: Server
let appOrigin: string
let browser: Browser
let page: Page

beforeAll(async () => {
  appServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><html><body><div id="w"></div></body></html>')
  })
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r))
  appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`
  t = await startTestSandbox({ origins: [appOrigin] })
  browser = await chromium.launch({ executablePath: chromiumPath() })
})
afterAll(async () => {
  await browser?.close()
  await t?.close()
  await new Promise((r) => appServer.close(r))
})

/** Loads the script as the app's Vue wrapper does and renders one invisible widget. */
async function openWidget(sitekey = WEB_KEY): Promise<void> {
  page = await browser.newPage()
  await page.goto(appOrigin + '/')
  await page.evaluate(
    ({ script, sitekey }) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as Record<string, unknown>
        w.events = []
        w.quorvikRecaptchaLoaded = () => {
          const api = w.grecaptcha as {
            render(el: HTMLElement, p: Record<string, unknown>): number
          }
          w.widgetId = api.render(document.getElementById('w')!, {
            sitekey,
            size: 'invisible',
            callback: (token: string) => (w.events as unknown[]).push(['verify', token]),
            'expired-callback': () => (w.events as unknown[]).push(['expired']),
            'error-callback': () => (w.events as unknown[]).push(['error']),
          })
          resolve()
        }
        const s = document.createElement('script')
        s.src = `${script}?onload=quorvikRecaptchaLoaded&render=explicit`
        s.onerror = () => reject(new Error('script'))
        document.head.appendChild(s)
      }),
    { script: `${t.base}recaptcha/api.js`, sitekey },
  )
}

const events = () => page.evaluate(() => (window as unknown as { events: unknown[][] }).events)
const execute = () =>
  page.evaluate(() => {
    const w = window as unknown as {
      grecaptcha: { execute(id: number): void }
      widgetId: number
    }
    w.grecaptcha.execute(w.widgetId)
  })

describe('invisible widget', () => {
  it('shows nothing where it is rendered', async () => {
    await openWidget()
    const placeholder = page.locator('#w')
    expect(await placeholder.evaluate((el) => el.childElementCount)).toBe(0)
    expect(await placeholder.innerText()).toBe('')
    expect(await page.locator('[data-recaptcha-sandbox]').count()).toBe(0)
  })

  it('passes after the press, and validate takes its token from the app origin', async () => {
    await openWidget()
    await execute()
    expect(await events()).toEqual([])
    await page.getByRole('button', { name: 'No soy un robot' }).click()
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length > 0)
    const [kind, token] = (await events())[0] as [string, string]
    expect(kind).toBe('verify')
    expect(token.length).toBeGreaterThan(20)
    expect(await page.locator('[data-recaptcha-sandbox]').count()).toBe(0)

    const answer = await page.evaluate(
      async ({ base, token }) => {
        const r = await fetch(base + 'validate', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ cedula: '0912345678', user_type: 'client', captcha_token: token }),
        })
        return { status: r.status, body: await r.json() }
      },
      { base: t.base, token },
    )
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ success: true, tech: false })
  })

  it('does nothing when the user cancels, and passes on a later execute', async () => {
    await openWidget()
    await execute()
    await page.getByRole('button', { name: 'Cancelar' }).click()
    expect(await events()).toEqual([])
    await page.evaluate(() => {
      const w = window as unknown as {
        grecaptcha: { reset(id: number): void; execute(id: number): void }
        widgetId: number
      }
      w.grecaptcha.reset(w.widgetId)
      w.grecaptcha.execute(w.widgetId)
    })
    await page.getByRole('button', { name: 'No soy un robot' }).click()
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length > 0)
    expect((await events())[0]![0]).toBe('verify')
  })

  it('raises error when the service refuses the site key', async () => {
    await openWidget('6LQrvkSomeoneElsesKey0000000000000000000')
    await execute()
    await page.getByRole('button', { name: 'No soy un robot' }).click()
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length > 0)
    expect(await events()).toEqual([['error']])
  })
})
