/**
 * A device profile: what the simulated phone's services answer (host/profiles/NAME.json). Every
 * address is on loopback, so that every real probe stays on this computer.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { PhoneProfile } from '../src/platform/simulatedPhone/profile'
import type { ConnectionKind } from '../src/platform/connection'
import type { OsKind } from '../src/platform/container'
import { errorText, isRecord } from '../src/platform/values'

export const PROFILES_DIR = fileURLToPath(new URL('./profiles/', import.meta.url))
export const DEFAULT_PROFILE = 'android-home'

export interface DeviceProfile extends PhoneProfile {
  name: string
  /** What the profile describes, for the profile table in docs/desktop-host.md and the start-up log. */
  description: string
  platform: Exclude<OsKind, 'other'>
  connection: ConnectionKind
  /**
   * Injected failures: "service.method" (or a native action, "Recognizer.pingTo") to the error
   * value that service answers with instead of its result.
   */
  failures: Record<string, unknown>
}

export class ProfileError extends Error {}

const CONNECTIONS: readonly ConnectionKind[] = ['wifi', 'cellular', 'ethernet', 'none', 'unknown']
const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/
const isLoopback = (ip: unknown): boolean =>
  typeof ip === 'string' && (LOOPBACK.exec(ip)?.slice(1) ?? ['x']).every((n) => Number(n) <= 255)

/** The profile's problems, in Spanish; empty when it is sound. */
function profileProblems(raw: unknown): string[] {
  if (!isRecord(raw)) return ['el perfil no es un objeto JSON']
  const problems: string[] = []
  const need = (key: string, ok: (v: unknown) => boolean, what: string) => {
    if (!ok(raw[key])) problems.push(`"${key}" debe ser ${what}`)
  }
  const text = (v: unknown) => typeof v === 'string'
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
  need('description', text, 'un texto')
  need('platform', (v) => v === 'android' || v === 'ios', '"android" o "ios"')
  need('connection', (v) => CONNECTIONS.includes(v as ConnectionKind), CONNECTIONS.join(', '))
  need('ssid', text, 'un texto')
  need('bssid', text, 'un texto')
  need('deviceIP', isLoopback, 'una dirección 127.x.x.x')
  need('gatewayIP', isLoopback, 'una dirección 127.x.x.x')
  need('netmask', text, 'un texto')
  need('dns', (v) => Array.isArray(v) && v.every(text), 'una lista de textos')
  for (const key of ['linkSpeed', 'wifiState', 'rssi', 'rssiJitter', 'leaseSeconds']) {
    need(key, num, 'un número')
  }
  need('writeSettings', (v) => typeof v === 'boolean', 'true o false')
  need(
    'devices',
    (v) =>
      Array.isArray(v) &&
      v.every((d) => isRecord(d) && isLoopback(d.ip) && typeof d.mac === 'string'),
    'una lista de {ip: 127.x.x.x, mac}',
  )
  need('nearby', (v) => Array.isArray(v) && v.every(isRecord), 'una lista de redes')
  need('position', (v) => isRecord(v) && num(v.latitude) && num(v.longitude), 'una posición')
  need('failures', isRecord, 'un objeto (puede estar vacío)')
  return problems
}

/** A profile by name; throws ProfileError with a Spanish message when it is missing or unsound. */
export function loadProfile(name: string, dir = PROFILES_DIR): DeviceProfile {
  if (!/^[a-z0-9][a-z0-9-]{0,40}$/.test(name)) {
    throw new ProfileError(`Nombre de perfil no válido: ${JSON.stringify(name)}`)
  }
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(`${dir}${name}.json`, 'utf8'))
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT'
    throw new ProfileError(
      missing
        ? `No existe el perfil "${name}" (host/profiles/${name}.json)`
        : `El perfil "${name}" no se pudo leer: ${errorText(e)}`,
    )
  }
  const problems = profileProblems(raw)
  if (problems.length > 0) {
    throw new ProfileError(`El perfil "${name}" no es válido: ${problems.join('; ')}`)
  }
  return { ...(raw as Omit<DeviceProfile, 'name'>), name }
}
