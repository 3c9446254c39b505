/**
 * Starts the sandbox: database, app, listener, support server and tunnel relay, all on loopback.
 */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import type { SandboxConfig } from './config.ts'
import type { SupportControl } from './context.ts'
import { openDatabase } from './db/connection.ts'
import { createRepository } from './db/repository.ts'
import { createCaptchaStore } from './recaptcha/captchaStore.ts'
import { preloadVendors } from './routes/macVendor.ts'

/** The support-notification server as the console drives it. */
export interface SupportServer {
  offer(room: string, tipo: number): unknown
  rooms(): unknown
  close(): unknown
}
export type AttachSupport = (server: Server) => SupportServer

export interface RelayHandle {
  url: string
  port: number
  close(): unknown
}
export type StartRelay = (options: {
  host: string
  port: number
  domain: string
}) => Promise<RelayHandle>

export interface StartOptions {
  attachSupport?: AttachSupport
  startRelay?: StartRelay
  logger?: boolean | { level: string }
  now?: () => number
}

export interface RunningSandbox {
  /** Base address of the API, pages and support server, ending with "/". */
  url: string
  port: number
  relayURL: string | null
  config: SandboxConfig
  db: Database
  app: FastifyInstance
  close(): Promise<void>
}

/** Room names from whatever form the support server lists them in. */
export function roomNames(listed: unknown): string[] | null {
  const values =
    listed instanceof Map || listed instanceof Set
      ? [...listed.keys()]
      : Array.isArray(listed)
        ? listed
        : typeof listed === 'object' && listed !== null
          ? Object.keys(listed)
          : null
  if (values === null) return null
  return values
    .map((v) =>
      typeof v === 'string'
        ? v
        : typeof v === 'object' && v !== null
          ? String((v as { room?: unknown; name?: unknown }).room ?? (v as { name?: unknown }).name)
          : String(v),
    )
    .filter((v) => v !== '')
}

export async function startSandbox(
  config: SandboxConfig,
  options: StartOptions = {},
): Promise<RunningSandbox> {
  const db = openDatabase(config.dbFile, config.demoTechCode)
  const now = options.now ?? Date.now
  let base = `http://${config.host}:${config.port}/`
  let support: SupportServer | null = null
  const supportControl: SupportControl = {
    offer: (room, tipo) => {
      support?.offer(room, tipo)
    },
    rooms: () => (support ? roomNames(support.rooms()) : null),
  }
  const app = await buildApp(
    {
      config,
      repo: createRepository(db),
      captcha: createCaptchaStore(config.recaptchaSecret, now),
      support: supportControl,
      base: () => base,
      now,
    },
    { logger: options.logger ?? false },
  )
  let relay: RelayHandle | null = null
  try {
    preloadVendors()
    await app.ready()
    if (options.attachSupport) support = options.attachSupport(app.server)
    await app.listen({ host: config.host, port: config.port })
    const port = (app.server.address() as AddressInfo).port
    base = `http://${config.host}:${port}/`
    if (options.startRelay) {
      relay = await options.startRelay({
        host: config.host,
        port: config.relayPort,
        domain: 'localhost',
      })
    }
    return {
      url: base,
      port,
      relayURL: relay?.url ?? null,
      config: { ...config, port, relayPort: relay?.port ?? config.relayPort },
      db,
      app,
      async close() {
        await relay?.close()
        await support?.close()
        await app.close()
        db.close()
      },
    }
  } catch (error) {
    await support?.close()
    await app.close()
    db.close()
    throw error
  }
}
