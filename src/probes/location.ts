import type { ProbeEnv } from './env'

const LOCATION_TIMEOUT_MS = 5000

/**
 * The current position (`latitude`, `longitude`), or the geolocation service's error record
 * (the time-out included), which has neither. Never fails.
 */
export async function getGeolocation(env: ProbeEnv<'geolocation'>): Promise<unknown> {
  const out = await env.platform.geolocation.getCurrentPosition({
    enableHighAccuracy: true,
    timeout: LOCATION_TIMEOUT_MS,
  })
  return out.ok ? out.value : out.error
}
