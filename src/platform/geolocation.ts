import type { Outcome } from './outcome'

interface PositionOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge?: number
}

/**
 * The position as a plain record (a copy of the service's `coords`): the test-server and latency
 * requests send `latitude` and `longitude`; the rest is kept as the service gave it.
 */
export interface Coordinates {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  altitudeAccuracy?: number | null
  heading?: number | null
  speed?: number | null
}

/** The service's error record: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionError {
  code: number
  message: string
}

/** Geolocation service; the time-out, when it passes, is a failure like any other. */
export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Outcome<Coordinates, PositionError>>
}
