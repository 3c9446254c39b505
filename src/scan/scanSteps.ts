/** Steps that the full scan, the quick scan and the entries share. */
import type { CreateScanAnswer } from '../contracts/backend'
import type { OsKind } from '../platform/container'
import type { ProbeEnv } from '../probes/env'
import { connectedSSID } from '../probes/wifi'
import { bodyField, type Answer } from './backend'
import { ruleFailure } from './failureText'
import type { HomeContext } from './homeUi'
import type { ReportRecord } from './reportRecord'
import type { ScanState } from './scanState'

export const OS_NAMES: Record<OsKind, ReportRecord['os']> = {
  android: 'Android',
  ios: 'iOS',
  other: null,
}

/** The Wi-Fi check: off Wi-Fi the scan stops early with `notWIFI`, before anything is asked. */
export async function stopsOffWifi(
  screen: ScanState,
  ctx: HomeContext<'connection'>,
): Promise<boolean> {
  if ((await ctx.platform.connection.current()) === 'wifi') return false
  screen.notWIFI = true
  screen.escanear = false
  return true
}

/** The connected network's name; null when the question fails in any way. */
export async function readSSID(env: ProbeEnv<'wifiService'>): Promise<string | null> {
  try {
    return await connectedSSID(env)
  } catch {
    return null
  }
}

const scanCodeOf = (v: unknown): string | null =>
  typeof v === 'string' && v !== ''
    ? v
    : typeof v === 'number' && Number.isFinite(v)
      ? String(v)
      : null

/**
 * The scan's code and the address of its further posts, from the creation answer. Without
 * either the later posts would go nowhere, so the scan fails here as a creation failure.
 */
export function createdScan(
  answer: Answer<CreateScanAnswer>,
  failureText: string,
): { scanCode: string; connection: string } {
  const scanCode = scanCodeOf(bodyField(answer, 'scanCode'))
  const connection = bodyField(answer, 'connection')
  if (scanCode === null || typeof connection !== 'string' || connection === '') {
    throw ruleFailure(undefined, failureText)
  }
  return { scanCode, connection }
}
