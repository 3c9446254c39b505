import type { Settings } from '../settings.config'

export interface CleartextDomain {
  domain: string
  subdomains: boolean
}

export function cleartextDomains(settings: Settings): CleartextDomain[]
export function networkSecurityConfig(domains: CleartextDomain[]): string
export function atsExceptions(domains: CleartextDomain[]): string
export function configXml(template: string, settings: Settings, domains: CleartextDomain[]): string
export function withCordovaScript(html: string): string
export function buildPhone(options?: {
  example?: boolean
  env?: Record<string, string | undefined>
}): Promise<{ prepareSeconds: number } & AndroidPayload>

export interface AndroidPayload {
  nativeBytes: number
  webBytes: number
}
export function androidNativeLibraries(phoneDir?: string): string[]
export function androidPayload(phoneDir?: string): AndroidPayload
export function loadAlignments(readelfText: string): number[]
export function loadAlignmentsOf(file: string): number[]
