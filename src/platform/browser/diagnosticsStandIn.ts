/**
 * The native half of the diagnostics plug-in, played in the browser: ping and latency as a Linux
 * ping report around real round trips to the provider's backend, real throughput against the
 * test server named, and the profile's devices and link speed.
 */
import { err, ok, type Outcome } from '../outcome'
import type { PluginBridge } from '../pluginBridge'
import { pingSummary, type Samples } from './pingSummary'
import type { PhoneProfile } from '../simulatedPhone/profile'
import { downloadSpeed, uploadSpeed } from '../web/throughput'

type Fetch = typeof fetch

export const ECHOES = 4
/** An echo without an answer in this time counts as lost, as ping's own wait does. */
const ECHO_TIMEOUT_MS = 3000

interface DiagnosticsOptions {
  profile: PhoneProfile
  /** What every echo really travels to: the backend's base address. */
  echoURL: string
  fetchFn: Fetch
  now: () => number
}

async function roundTrips(echoURL: string, fetchFn: Fetch, now: () => number): Promise<Samples> {
  const samples: Samples = []
  for (let i = 0; i < ECHOES; i++) {
    const start = now()
    try {
      const res = await fetchFn(echoURL, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(ECHO_TIMEOUT_MS),
      })
      await res.body?.cancel()
      samples.push(now() - start)
    } catch {
      samples.push(null)
    }
  }
  return samples
}

const isHost = (host: unknown): host is string =>
  typeof host === 'string' && host !== '' && !/\s/.test(host)

export function diagnosticsStandIn(o: DiagnosticsOptions): PluginBridge {
  async function ping(host: unknown): Promise<Outcome<unknown>> {
    if (!isHost(host)) return err(`ping: ${String(host)}: Name or service not known`)
    const start = o.now()
    const samples = await roundTrips(o.echoURL, o.fetchFn, o.now)
    return ok(pingSummary(host, samples, o.now() - start))
  }

  return {
    async exec(service, action, args) {
      if (service !== 'Recognizer') throw new Error(`Servicio nativo no disponible: ${service}`)
      switch (action) {
        case 'pingTo':
        case 'latency':
          return ping(args[0])
        case 'down':
          return downloadSpeed(args[0], o.fetchFn, o.now)
        case 'up':
          return uploadSpeed(args[0], o.fetchFn, o.now)
        case 'scanNetworks':
          return ok(
            o.profile.devices
              .filter((d) => d.ip !== o.profile.deviceIP)
              .map((d) => ({ ip: d.ip, mac: d.mac })),
          )
        case 'getRouterLinkSpeed':
          return ok(o.profile.linkSpeed)
        default:
          return err(`Acción no soportada: ${action}`)
      }
    },
  }
}
