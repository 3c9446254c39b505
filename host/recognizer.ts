/**
 * The native half of the diagnostics plug-in "Recognizer": real pings and real throughput, the
 * device list and link speed from the profile. Error values are Spanish texts.
 */
import { err, ok, type Outcome } from '../src/platform/outcome'
import type { DeviceProfile } from './profile'
import { ping, type PingOptions } from './ping'
import { errorText } from '../src/platform/values'

export const SERVICE = 'Recognizer'

export interface Throughput {
  measureDownload(server: string): Promise<number>
  measureUpload(server: string): Promise<number>
}

export interface RecognizerOptions {
  profile: DeviceProfile
  throughput: Throughput
  ping?: PingOptions
}

export type NativeCall = (action: string, args: unknown[]) => Promise<Outcome>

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

export function recognizer(o: RecognizerOptions): NativeCall {
  const p = o.profile
  return async (action, args) => {
    const failure = `${SERVICE}.${action}`
    if (failure in p.failures) return err(p.failures[failure])
    switch (action) {
      case 'pingTo':
      case 'latency':
        return ping(args[0], o.ping)
      case 'down':
        return speed('DOWN SPEED', args[0], (s) => o.throughput.measureDownload(s))
      case 'up':
        return speed('UP SPEED', args[0], (s) => o.throughput.measureUpload(s))
      case 'scanNetworks':
        return ok(p.devices.filter((d) => d.ip !== p.deviceIP).map((d) => ({ ...d })))
      case 'getRouterLinkSpeed':
        return ok(p.linkSpeed)
      default:
        return err(`[RECOGNIZER] acción no soportada: ${action}`)
    }
  }
}
