/**
 * Devices on the local network (Android: the ARP cache; iOS: the native plug-in) and the maker
 * of a network card.
 */
import type { ProbeEnv } from './env'
import { onIos } from './branch'
import { asJson, errorText, isRecord, shown, type Rec } from '../platform/values'
import { PLACEHOLDER_MAC } from './wifi'

const TAG = '[GET NAME AND MAC]'

/** An entry for a host the cache does not know: no hardware address, no name. */
const unknownHost = (ip: unknown): Rec => ({ ip, mac: PLACEHOLDER_MAC, name: 'generic' })

/**
 * The parsed cache, extended at its end by the reachable hosts it lacks, in their order; nothing
 * is added when fewer hosts answered than the cache holds.
 */
function mergeReachable(reachable: unknown[], parsed: unknown[]): unknown[] {
  const merged = [...parsed]
  if (reachable.length < parsed.length) return merged
  const known = new Set(parsed.map((entry) => (isRecord(entry) ? entry.ip : undefined)))
  for (const host of reachable) {
    if (!isRecord(host) || known.has(host.ip)) continue
    known.add(host.ip)
    merged.push(unknownHost(host.ip))
  }
  return merged
}

/** With the cache unreadable, the reachable hosts themselves, marked as without address. */
const markUnknown = (reachable: unknown[]): unknown[] =>
  reachable.map((host) =>
    isRecord(host) ? { ...host, mac: PLACEHOLDER_MAC, name: 'generic' } : host,
  )

async function androidDevices(env: ProbeEnv<'arpCache'>): Promise<unknown> {
  const arp = env.platform.arpCache
  env.trace(`${TAG} consulta ARP iniciada`)
  const refresh = await arp.refreshCache()
  if (!refresh.ok) {
    env.trace(`${TAG} error al refrescar la caché ARP: ${errorText(refresh.error)}`)
    return refresh.error
  }
  env.trace(`${TAG} caché refrescada: ${asJson(refresh.value)}`)
  const listed = isRecord(refresh.value) ? refresh.value.reachable : undefined
  // A refresh without a host list found nobody reachable.
  const reachable = Array.isArray(listed) ? listed : []
  const parsed = await arp.getParsedCache()
  if (!parsed.ok || !Array.isArray(parsed.value)) {
    const why = parsed.ok ? `no es una lista: ${asJson(parsed.value)}` : errorText(parsed.error)
    env.trace(`${TAG} error al leer la caché ARP: ${why}`)
    return markUnknown(reachable)
  }
  return mergeReachable(reachable, parsed.value)
}

async function iosDevices(env: ProbeEnv<never>, gateway: string, device: string): Promise<unknown> {
  const out = await env.recognizer.scanNetworks(gateway, device)
  if (!out.ok) env.trace(`${TAG} error de scanNetworks: ${errorText(out.error)}`)
  return out.ok ? out.value : out.error
}

/**
 * The device list, or the error value of the failed query (not a list). Fails only when a
 * service cannot be called at all.
 */
export async function getNameAndMac(
  env: ProbeEnv<'container' | 'arpCache'>,
  gateway: string,
  device: string,
): Promise<unknown> {
  env.trace(`${TAG} gateway a escanear: ${shown(gateway)}`)
  const list = onIos(env) ? await iosDevices(env, gateway, device) : await androidDevices(env)
  if (Array.isArray(list)) env.trace(`${TAG} dispositivos: ${asJson(list)}`)
  return list
}

// Every usual MAC notation (aa:bb:.., aa-bb-.., aabb.ccdd.eeff, bare hex) and nothing that could
// change the lookup's path.
const MAC_TEXT = /^[0-9A-Fa-f][0-9A-Fa-f:.-]*$/

/** The maker's name for a MAC address, or "generic" on any failure. Never fails. */
export async function getVendor(env: ProbeEnv<'nativeHttp' | 'log'>, mac: string): Promise<string> {
  env.trace(`[GET VENDOR] buscando fabricante de ${shown(mac)}`)
  if (typeof mac !== 'string' || !MAC_TEXT.test(mac)) return 'generic'
  try {
    const out = await env.platform.nativeHttp.get(`${env.settings.macVendorURL}/${mac}`)
    if (out.ok && isRecord(out.value) && typeof out.value.data === 'string') return out.value.data
    return 'generic'
  } catch (raised) {
    env.platform.log.error(`[GET VENDOR] error: ${errorText(raised)}`)
    return 'generic'
  }
}
