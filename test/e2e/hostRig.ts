/**
 * One rig per end-to-end file: the app built for the desktop host (its companion's Worker
 * inside), a real sandbox (support server and tunnel relay included) and one real host per
 * device profile, all on loopback; Chromium as a 360 x 780 phone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { loadProfile } from '../../host/profile'
import { startHost, type RunningHost } from '../../host/server'
import { measureDownload, measureUpload } from '../../host/throughput'
import { startRelay } from '../../sandbox/relay/index.ts'
import { attachSupportServer } from '../../sandbox/support/index.ts'
import { envName, sandboxDefaults, type SettingName, type Settings } from '../../settings.config'
import { startTestSandbox, type TestSandbox } from '../sandbox/harness'
import { chromiumPath } from '../support/chromium'

/** Real bytes still, for a shorter while: the other suites share this machine's loopback. */
const SHORT_MEASUREMENT = { streams: 2, warmupMs: 200, measureMs: 800 }
/**
 * With the diagnosis on, long enough for its samples of the signal and the link rate (one each
 * half second) to come several times per test even on a busy machine.
 */
const DIAGNOSIS_MEASUREMENT = { ...SHORT_MEASUREMENT, measureMs: 2500 }
const root = join(import.meta.dirname, '..', '..')

export interface Rig {
  sandbox: TestSandbox
  settings: Settings
  /** Host by profile name. */
  hosts: Record<string, RunningHost>
  browser: Browser
  /** Lines each host logged, by profile name. */
  logs: Record<string, string[]>
  close(): Promise<void>
}

/**
 * A listener for a host whose origin the sandbox must know before the host starts; the host takes
 * it over, so its port is never free for another suite in between.
 */
function heldPort(): Promise<{ listener: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const listener = createServer()
    listener.once('error', reject)
    listener.listen(0, '127.0.0.1', () =>
      resolve({ listener, port: (listener.address() as AddressInfo).port }),
    )
  })
}

const asEnv = (settings: Settings): Record<string, string> =>
  Object.fromEntries(
    (Object.entries(settings) as [SettingName, string][]).map(([k, v]) => [envName(k), v]),
  )

export async function startRig(
  profiles: string[],
  options: { diagnosis?: boolean } = {},
): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-e2e-host-'))
  const appDir = join(dir, 'app')
  const measurement = options.diagnosis ? DIAGNOSIS_MEASUREMENT : SHORT_MEASUREMENT
  const held = await Promise.all(profiles.map(() => heldPort()))
  const sandbox = await startTestSandbox(
    { origins: held.map((h) => `http://127.0.0.1:${h.port}`), relayPort: 0 },
    { attachSupport: attachSupportServer, startRelay },
  )
  const settings = sandboxDefaults(sandbox.sb.port, sandbox.sb.config.relayPort)
  const logs: Record<string, string[]> = {}
  const hosts: Record<string, RunningHost> = {}
  for (const [i, name] of profiles.entries()) {
    const lines: string[] = (logs[name] = [])
    hosts[name] = await startHost({
      port: held[i]!.port,
      listener: held[i]!.listener,
      appDir,
      profile: loadProfile(name),
      settings,
      throughput: {
        measureDownload: (s) => measureDownload(s, measurement),
        measureUpload: (s) => measureUpload(s, measurement),
      },
      routerPort: 0,
      log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    })
  }
  Object.assign(process.env, asEnv(settings), {
    QUORVIK_PLATFORM: 'host',
    QUORVIK_DIAGNOSIS: options.diagnosis ? '1' : '0',
  })
  // The companion names the router on port 80, as on a phone; each host takes that to its page.
  delete process.env.QUORVIK_TUNNEL_LOCAL_PORT
  await build({
    configFile: join(root, 'vite.config.ts'),
    mode: 'sandbox',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  return {
    sandbox,
    settings,
    hosts,
    browser,
    logs,
    async close() {
      await browser.close()
      for (const h of Object.values(hosts)) await h.close()
      await sandbox.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A new phone (its own browser context) on the app of `host`. */
export async function phone(rig: Rig, host: RunningHost): Promise<Page> {
  const context = await rig.browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  await page.goto(host.url)
  await page
    .getByText('Ingrese el número cédula, RUC o Pasaporte del titular del contrato')
    .waitFor()
  return page
}

/**
 * What a hidden tab reports. Headless Chromium keeps every tab visible, so the page is told what
 * a browser tells a tab the user left or came back to.
 */
export async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** Waits until `check` gives a value other than undefined; polls the sandbox's database. */
export async function eventually<T>(
  what: string,
  check: () => T | undefined,
  ms = 30000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = check()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`sin cumplirse a tiempo: ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** The posts the sandbox stored for a scan, in order. */
export function posts(rig: Rig, code: string): { path: string; body: string }[] {
  return rig.sandbox.sb.db
    .prepare(
      `SELECT p.path, p.body FROM scan_posts p JOIN scans s ON s.id = p.scan_id
       WHERE s.code = ? ORDER BY p.seq`,
    )
    .all(code) as { path: string; body: string }[]
}

/** The tunnel reports the sandbox stored for a scan, in order. */
export function tunnelEvents(rig: Rig, code: string): { kind: string; url: string | null }[] {
  return rig.sandbox.sb.db
    .prepare(
      `SELECT t.kind, t.url FROM tunnel_events t JOIN scans s ON s.id = t.scan_id
       WHERE s.code = ? ORDER BY t.id`,
    )
    .all(code) as { kind: string; url: string | null }[]
}

export const scanCount = (rig: Rig): number =>
  (rig.sandbox.sb.db.prepare('SELECT count(*) AS n FROM scans').get() as { n: number }).n
