/**
 * Starts the sandbox: database, app, listener, support server and tunnel relay, on the configured
 * host (loopback unless told otherwise).
 */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { isIP } from 'node:net'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app.ts'
import { sandboxBase, type SandboxConfig } from './config.ts'
import { createContext, type RelayView } from './context.ts'
import { openDatabase } from './db/connection.ts'
import { isScanCode } from './secrets.ts'
import { supportNamespaces, type SupportOptions, type SupportServer } from './support/support.ts'

type AttachSupport = (server: Server, options: SupportOptions) => SupportServer

interface RelayHandle {
  url: string
  port: number
  close(): unknown
  holds(url: string): boolean
  closedAt(url: string): number | null
}
type StartRelay = (options: {
  host: string
  port: number
  domain: string
  now: () => number
}) => Promise<RelayHandle>

export interface StartOptions {
  attachSupport?: AttachSupport
  startRelay?: StartRelay
  logger?: AppOptions['logger']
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

/** The relay opens routers to whoever reaches it: it stays on loopback whatever the host. */
function relayHost(host: string): string {
  if (host === '::1' || (isIP(host) === 4 && host.startsWith('127.'))) return host
  return '127.0.0.1'
}

export async function startSandbox(
  config: SandboxConfig,
  options: StartOptions = {},
): Promise<RunningSandbox> {
  const db = openDatabase(config.dbFile, config.demoTechCode)
  let base = sandboxBase(config.host, config.port)
  let support: SupportServer | null = null
  let relay: RelayHandle | null = null
  let view: RelayView | null = null
  const ctx = createContext({
    config,
    db,
    now: options.now ?? Date.now,
    support: () => support,
    relay: () => view,
    base: () => base,
  })
  const app = await buildApp(ctx, { logger: options.logger ?? false })
  try {
    ctx.vendors.preload()
    await app.ready()
    if (options.attachSupport) {
      support = options.attachSupport(app.server, {
        namespaces: supportNamespaces(config.supportAddresses),
        origins: new Set(config.origins),
        // Every namespace's rooms are the scans' own: the app joins one named by its scan code.
        isRoom: isScanCode,
        onRefusal: (line) => app.log.warn(line),
      })
    }
    await app.listen({ host: config.host, port: config.port })
    const port = (app.server.address() as AddressInfo).port
    base = sandboxBase(config.host, port)
    if (options.startRelay) {
      const startedAt = ctx.now()
      const started = await options.startRelay({
        host: relayHost(config.host),
        port: config.relayPort,
        domain: 'localhost',
        now: ctx.now,
      })
      relay = started
      view = {
        holds: (url) => started.holds(url),
        closedAt: (url) => started.closedAt(url),
        startedAt,
      }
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
