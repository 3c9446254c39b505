export interface CompanionSettings {
  tunnelRelayURL: string
  defaultSupportSocketURL: string
  tunnelLocalPort: string
}

export const WORKER_TARGET: string[]
export function tunnelLocalPort(
  env: Record<string, string | undefined>,
  production: boolean,
): string
export function companionSettingsOf(
  appSettings: { tunnelRelayURL: string; defaultSupportSocketURL: string },
  env: Record<string, string | undefined>,
  production: boolean,
): CompanionSettings
export function workerBundle(settings: CompanionSettings): Promise<string>
export function buildCompanion(options?: {
  env?: Record<string, string | undefined>
  production?: boolean
  outfile?: string
}): Promise<{ outfile: string; settings: CompanionSettings }>
