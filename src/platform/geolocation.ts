import type { Coordinates, Outcome, PositionError } from '../contracts/portValues'

export type { Coordinates, PositionError } from '../contracts/portValues'

interface PositionOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge?: number
}

/** Geolocation service; the time-out, when it passes, is a failure like any other. */
export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<Outcome<Coordinates, PositionError>>
}
