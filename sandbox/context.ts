/** What every part of the sandbox app shares: settings, the repository, addresses and clocks. */
import type { Database } from 'better-sqlite3'
import type { SandboxConfig } from './config.ts'
import { createDiagnosisStore, type DiagnosisStore } from './db/diagnoses.ts'
import { createRepository, type Repository } from './db/repository.ts'
import { createCaptchaStore, type CaptchaStore } from './recaptcha/captchaStore.ts'
import { createVendorRegistry, type VendorRegistry } from './routes/macVendor.ts'
import type { SupportServer } from './support/support.ts'

/** The tunnel relay running beside the sandbox, as the console asks it. */
export interface RelayView {
  /** Whether the relay holds a tunnel at this public address now. */
  holds(url: string): boolean
  /** When the relay dropped the tunnel at this address, if it did. */
  closedAt(url: string): number | null
  /** When the relay started: it knows nothing of tunnels from before. */
  startedAt: number
}

export interface SandboxContext {
  config: SandboxConfig
  repo: Repository
  diagnoses: DiagnosisStore
  captcha: CaptchaStore
  vendors: VendorRegistry
  /** The support-notification server, once one is attached to the listener. */
  support(): SupportServer | null
  /** The tunnel relay, when one runs in this process. */
  relay(): RelayView | null
  /** The sandbox's own base address, ending with "/"; known once it listens. */
  base(): string
  now(): number
}

interface ContextParts {
  config: SandboxConfig
  db: Database
  now: () => number
  support: () => SupportServer | null
  relay?: () => RelayView | null
  base: () => string
}

/** The one way the server and the tests put a context together. */
export function createContext(parts: ContextParts): SandboxContext {
  return {
    config: parts.config,
    repo: createRepository(parts.db),
    diagnoses: createDiagnosisStore(parts.db),
    captcha: createCaptchaStore(parts.config.recaptchaSecret, parts.now),
    vendors: createVendorRegistry(),
    support: parts.support,
    relay: parts.relay ?? (() => null),
    base: parts.base,
    now: parts.now,
  }
}
