/**
 * The native half of the diagnostics plug-in "Recognizer": real pings and real throughput, the
 * device list and link speed from the profile. Error values are Spanish texts.
 */
import { err, ok, type Outcome } from '../src/platform/outcome'
import { limiter } from './limiter'
import type { DeviceProfile } from './profile'
import { ping, type PingOptions } from './ping'
import { errorText } from '../src/platform/values'
import type { Log } from '../src/platform/log'

export const SERVICE = 'Recognizer'

export interface Throughput {
  measureDownload(server: string): Promise<number>
  measureUpload(server: string): Promise<number>
}

interface RecognizerOptions {
  profile: DeviceProfile
  throughput: Throughput
  ping?: PingOptions
  log?: Log
}

export type NativeCall = (action: string, args: unknown[]) => Promise<Outcome>

/** Pings (and latency checks) at once, and how many more may wait for a turn. */
export const MAX_PINGS = 32
export const MAX_PINGS_WAITING = 256
/** A phone measures throughput one test at a time; a second page may queue a couple. */
const MAX_MEASUREMENTS = 1
export const MAX_MEASUREMENTS_WAITING = 2

async function speed(label: string, server: unknown, measure: (s: string) => Promise<number>) {
  if (typeof server !== 'string' || server === '') {
    return err(`[RECOGNIZER ${label}] falta la dirección del servidor de prueba`)
  }
  try {
    const mbps = await measure(server)
    if (!Number.isFinite(mbps) || mbps <= 0) {
      return err(`[RECOGNIZER ${label}] la medición con ${server} no movió datos`)
    }
    return ok(mbps)
  } catch (e) {
    return err(`[RECOGNIZER ${label}] ${errorText(e)}`)
  }
}

/** A long action's start and end for the host's log: no address, figure or value of the page's. */
async function logged(log: Log | undefined, what: string, run: () => Promise<Outcome>) {
  log?.info(`[HOST] ${what}: inicio`)
  const out = await run()
  if (out.ok) log?.info(`[HOST] ${what}: fin`)
  else log?.error(`[HOST] ${what}: falló`)
  return out
}

export function recognizer(o: RecognizerOptions): NativeCall {
  const p = o.profile
  const pings = limiter(MAX_PINGS, MAX_PINGS_WAITING)
  const measurements = limiter(MAX_MEASUREMENTS, MAX_MEASUREMENTS_WAITING)
  const measured = (label: string, server: unknown, measure: (s: string) => Promise<number>) =>
    measurements(
      () => speed(label, server, measure),
      () =>
        err(`[RECOGNIZER ${label}] hay otras mediciones en curso; inténtelo de nuevo al terminar`),
    )
  return async (action, args) => {
    const failure = `${SERVICE}.${action}`
    if (failure in p.failures) return err(p.failures[failure])
    switch (action) {
      case 'pingTo':
      case 'latency':
        return pings(
          () => ping(args[0], o.ping),
          () => err('[PING] hay demasiados pings en curso; inténtelo de nuevo en unos segundos'),
        )
      case 'down':
        return logged(o.log, 'medición de bajada', () =>
          measured('DOWN SPEED', args[0], (s) => o.throughput.measureDownload(s)),
        )
      case 'up':
        return logged(o.log, 'medición de subida', () =>
          measured('UP SPEED', args[0], (s) => o.throughput.measureUpload(s)),
        )
      case 'scanNetworks':
        return logged(o.log, 'búsqueda de dispositivos de la red', async () =>
          ok(p.devices.filter((d) => d.ip !== p.deviceIP).map((d) => ({ ...d }))),
        )
      case 'getRouterLinkSpeed':
        return ok(p.linkSpeed)
      default:
        return err(`[RECOGNIZER] acción no soportada: ${action}`)
    }
  }
}
