import type { Outcome } from './outcome'

export interface PositionOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge?: number
}

/**
 * Geolocation service. Success carries the coordinates record (`latitude`, `longitude`, ...);
 * failure, the time-out included, carries the service's error record (`code`, `message`).
 */
export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Outcome<unknown>>
}
