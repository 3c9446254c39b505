/** What every part of the sandbox app shares: settings, the repository, addresses and clocks. */
import type { SandboxConfig } from './config.ts'
import type { Repository } from './db/repository.ts'
import type { CaptchaStore } from './recaptcha/captchaStore.ts'

/** The console's hold on the support-notification server. */
export interface SupportControl {
  offer(room: string, tipo: 0 | 1): void
  /** Rooms with at least one connected client, when the server can tell. */
  rooms(): string[] | null
}

export interface SandboxContext {
  config: SandboxConfig
  repo: Repository
  captcha: CaptchaStore
  support: SupportControl
  /** The sandbox's own base address, ending with "/"; known once it listens. */
  base(): string
  now(): number
}
