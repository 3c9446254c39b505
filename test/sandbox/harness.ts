/**
 * A real sandbox for tests: listening on an ephemeral loopback port, on a fresh SQLite file in a
 * temporary folder, with a clock the test moves and a support server that records offers.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../../sandbox/app'
import { defaultConfig, type SandboxConfig } from '../../sandbox/config'
import { createContext, type SandboxContext } from '../../sandbox/context'
import { openDatabase } from '../../sandbox/db/connection'
import { startSandbox, type RunningSandbox, type StartOptions } from '../../sandbox/server'
import type { SupportServer } from '../../sandbox/support'
import { sandboxDefaults } from '../../settings.config'

/**
 * This key and the next are read once, at import, so overriding a site key in a sandbox's config
 * does not change what `captcha()` sends.
 */
export const NATIVE_KEY = sandboxDefaults().recaptchaNativeSiteKey
export const WEB_KEY = sandboxDefaults().recaptchaWebSiteKey
export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * `tipo` is kept exactly as received, so a comparison with `toEqual` still tells the number 1 from
 * the text '1'.
 */
export type Offer = [room: string, tipo: number | string]

/** A support server that records the console's offers and reports the rooms a test names. */
export function recordingSupport(): { server: SupportServer; offers: Offer[]; rooms: string[] } {
  // Both arrays are handed out live, not copied. A test reads or changes them in place; assigning
  // a new array on its side would leave the server on the old one.
  const offers: Offer[] = []
  const rooms: string[] = []
  const server: SupportServer = {
    offer: (room, tipo) => void offers.push([room, tipo]),
    autoAssist: () => undefined,
    rooms: () => [...rooms],
    // Counts repeats: with rooms A, A and B, room A has 2 members, B has 1 and an unnamed room has
    // 0.
    members: (room) => rooms.filter((r) => r === room).length,
    close: async () => undefined,
  }
  return { server, offers, rooms }
}

export interface TestSandbox {
  sb: RunningSandbox
  base: string
  dir: string
  clock: { now: number }
  offers: Offer[]
  close(): Promise<void>
}

export async function startTestSandbox(
  overrides: Partial<SandboxConfig> = {},
  options: StartOptions = {},
): Promise<TestSandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-sandbox-'))
  // The time sits in an object so that the `now` closure sees later changes: a test writes
  // `clock.now` and the sandbox's next reading follows.
  const clock = { now: Date.UTC(2026, 11, 22, 15, 0, 0) }
  const support = recordingSupport()
  // Overrides come last and win over the port and paths. `snapshot` reads `fotos` under `dir`, so
  // a test that moves `uploadsDir` no longer sees its files there.
  const config = defaultConfig({
    port: 0,
    dbFile: join(dir, 'sandbox.sqlite'),
    uploadsDir: join(dir, 'fotos'),
    ...overrides,
  })
  // The caller's options also win: one that passes its own `now` or `attachSupport` cuts the
  // returned `clock` or `offers` off from the sandbox.
  const sb = await startSandbox(config, {
    now: () => clock.now,
    attachSupport: () => support.server,
    ...options,
  })
  return {
    sb,
    base: sb.url,
    dir,
    clock,
    offers: support.offers,
    // The server stops first because its database file lies in the folder removed next.
    async close() {
      await sb.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Reply {
  status: number
  headers: Headers
  body: Record<string, unknown>
  text: string
}

/** One request in the app's wire form: JSON body, the token as Authorization exactly. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; json?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Copied, so the headers added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers }
  if (options.token !== undefined) headers.Authorization = options.token
  let body: string | undefined
  if (options.json !== undefined) body = JSON.stringify(options.json)
  // `raw` wins when both are given, which lets a test send a body that `JSON.stringify` could
  // never produce.
  if (options.raw !== undefined) body = options.raw
  // Respects a type given by the caller, but only under this exact spelling; a lower-case key
  // would be sent as well and the two values joined.
  if (body !== undefined) headers['Content-Type'] ??= JSON_TYPE
  // `base` ends in a slash, so `path` must start without one, as in 'scans/verify'.
  const res = await fetch(base + path, { method, headers, body })
  const text = await res.text()
  let parsed: Record<string, unknown> = {}
  try {
    parsed = JSON.parse(text) as Record<string, unknown>
  } catch {
    // not JSON: callers look at `text`
  }
  return { status: res.status, headers: res.headers, body: parsed, text }
}

/** A response token from the native verifier stand-in. */
export async function captcha(base: string): Promise<string> {
  // The status is not checked: a refused request yields an undefined token, and the failure
  // appears at the step that uses it.
  const r = await call(base, 'GET', `recaptcha/native?sitekey=${NATIVE_KEY}`)
  return r.body.token as string
}

export interface Session {
  validation: string
  code: string
  route: string
}

export const REPORT = {
  os: 'Android',
  download: null,
  scan_type: 'full-scan',
  signal: { rssi: -45 },
}

/** validate, verify and scans, as a full scan sends them. */
export async function newScan(
  base: string,
  who: { cedula: string; user_type: 'client' | 'tech' } = {
    cedula: '0912345678',
    user_type: 'client',
  },
): Promise<Session> {
  // A technician sends no captcha: the value stays undefined and `JSON.stringify` drops the key.
  const captcha_token = who.user_type === 'client' ? await captcha(base) : undefined
  const v = await call(base, 'POST', 'validate', { json: { ...who, captcha_token } })
  const validation = v.body.token as string
  await call(base, 'GET', 'scans/verify', { token: validation })
  const s = await call(base, 'POST', 'scans', {
    token: validation,
    json: { json: REPORT, user_type: who.user_type },
  })
  // Two different tokens come back: `validation` from the validate step, and `route` from the
  // scans answer.
  return { validation, code: s.body.scanCode as string, route: s.body.token as string }
}

/**
 * A new table must be added here, or a refusal that writes to it goes unnoticed. The names go
 * straight into the SQL, so they must stay constants.
 */
const TABLES = [
  'customers',
  'technicians',
  'tokens',
  'scans',
  'scan_posts',
  'tunnel_events',
  'photos',
]

/** Row counts of every table and the stored photo files: what a refusal must leave unchanged. */
export function snapshot(t: TestSandbox): Record<string, number | string[]> {
  const out: Record<string, number | string[]> = {}
  for (const table of TABLES) {
    // Only the number of rows is compared; a row altered in place leaves the snapshot equal.
    out[table] = (t.sb.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  }
  // The folder may not exist yet; an absent one counts as empty, so both cases compare equal.
  try {
    out.files = readdirSync(join(t.dir, 'fotos'))
  } catch {
    out.files = []
  }
  return out
}

export interface InjectSandbox {
  app: FastifyInstance
  ctx: SandboxContext
  db: Database
  clock: { now: number }
  offers: Offer[]
  rooms: string[]
  close(): Promise<void>
}

/** The sandbox app without a listener, on an in-memory database, for `inject()`. */
export async function injectSandbox(
  overrides: Partial<SandboxConfig> = {},
  options: AppOptions = {},
): Promise<InjectSandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-sandbox-'))
  const config = defaultConfig({ dbFile: ':memory:', uploadsDir: join(dir, 'fotos'), ...overrides })
  // Opened on the literal `:memory:`, so overriding `dbFile` changes the config but not the
  // database used.
  const db = openDatabase(':memory:', config.demoTechCode)
  const clock = { now: Date.UTC(2026, 11, 22, 15, 0, 0) }
  const support = recordingSupport()
  const ctx = createContext({
    config,
    db,
    now: () => clock.now,
    support: () => support.server,
    // Nothing listens, so there is no real port to report; the page tests use this same host and
    // port in their Host and Origin headers.
    base: () => 'http://127.0.0.1:8700/',
  })
  const app = await buildApp(ctx, options)
  return {
    app,
    ctx,
    db,
    clock,
    offers: support.offers,
    rooms: support.rooms,
    // The app closes before the database its routes use, and the folder goes last.
    async close() {
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
