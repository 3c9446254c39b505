/**
 * The position through cordova-plugin-geolocation (on Android it asks the permission, then the
 * web view's own geolocation answers). A position that never comes, as with location switched
 * off on some phones, still ends as the time-out error once the time-out has passed twice over.
 */
import type { Coordinates, Geolocation, PositionError } from '../geolocation'
import { err, ok, type Outcome } from '../outcome'
import { need, type CordovaWindow } from './globals'
import type { AskPermission } from './permissions'

/** The W3C TIMEOUT code. */
const TIMEOUT_CODE = 3
const POSITION_UNAVAILABLE = 2

const COORDINATE_KEYS = [
  'latitude',
  'longitude',
  'altitude',
  'accuracy',
  'altitudeAccuracy',
  'heading',
  'speed',
] as const

/** A plain record of the coordinates: the platform's objects keep their fields on prototypes. */
function coordinatesOf(coords: object): Coordinates {
  const source = coords as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of COORDINATE_KEYS) out[key] = source[key] ?? null
  return out as unknown as Coordinates
}

/** The service's error as its plain record; an error without a code counts as unavailable. */
function errorOf(e: unknown): PositionError {
  const source = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>
  return {
    code: typeof source.code === 'number' ? source.code : POSITION_UNAVAILABLE,
    message: typeof source.message === 'string' ? source.message : String(e),
  }
}

export function cordovaGeolocation(win: CordovaWindow, ask: AskPermission): Geolocation {
  return {
    async getCurrentPosition(options) {
      const geo = need(win.navigator.geolocation, 'navigator.geolocation')
      await ask('location')
      return new Promise<Outcome<Coordinates, PositionError>>((resolve) => {
        let settled = false
        const settle = (out: Outcome<Coordinates, PositionError>) => {
          if (settled) return
          settled = true
          clearTimeout(guard)
          resolve(out)
        }
        const guard = setTimeout(
          () => settle(err({ code: TIMEOUT_CODE, message: 'Timeout expired' })),
          options.timeout * 2,
        )
        try {
          geo.getCurrentPosition(
            (position) => settle(ok(coordinatesOf(position.coords))),
            (e) => settle(err(errorOf(e))),
            {
              enableHighAccuracy: options.enableHighAccuracy,
              timeout: options.timeout,
              ...(options.maximumAge === undefined ? {} : { maximumAge: options.maximumAge }),
            },
          )
        } catch (e) {
          settle(err(errorOf(e)))
        }
      })
    },
  }
}
