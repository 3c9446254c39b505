/**
 * The simulated phone's services from its profile, each answer replaced by the profile's
 * injected failure where it names one.
 */
import { profileServices } from '../src/platform/browser/profileServices'
import { err, ok, type Outcome } from '../src/platform/outcome'
import type { WifiPair } from '../src/platform/wifiManager'
import type { DeviceProfile } from './profile'

/** "service.method" to an answer, for the calls that take no arguments. */
export type DeviceServices = Record<string, () => Promise<unknown>>

export function deviceServices(
  p: DeviceProfile,
  random: () => number = Math.random,
): DeviceServices {
  const s = profileServices(p, random)
  const table: Record<string, Record<string, () => Promise<unknown>>> = {
    connection: { current: async () => p.connection },
    wifiManager: { ...s.wifiManager },
    hotspot: { ...s.hotspot },
    wifiService: { ...s.wifiService },
    rssi: { ...s.rssi },
    arpCache: { ...s.arpCache },
    dhcpInfo: { ...s.dhcpInfo },
    geolocation: {
      getCurrentPosition: () =>
        s.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000 }),
    },
    cache: { clear: async (): Promise<Outcome<void>> => ok(undefined) },
    keepAwake: { keepAwake: async (): Promise<Outcome<void>> => ok(undefined) },
  }
  const out: DeviceServices = {}
  for (const [service, methods] of Object.entries(table)) {
    for (const [method, answer] of Object.entries(methods)) {
      const name = `${service}.${method}`
      out[name] = async () => {
        if (!(name in p.failures)) return answer()
        const failure = p.failures[name]
        // The Wi-Fi manager answers in pairs; the others with an outcome.
        if (service === 'wifiManager')
          return { error: failure, result: null } satisfies WifiPair<unknown>
        // The connection type has no error value: a failing one cannot tell.
        if (service === 'connection') return 'unknown'
        return err(failure)
      }
    }
  }
  return out
}
