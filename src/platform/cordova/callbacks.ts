/**
 * Plug-in calls as Outcomes. A plug-in answers through callbacks or a promise, and answers once;
 * a call that throws before it is under way (a missing global, bad arguments) rejects instead,
 * which the ports read as a service that cannot be called at all.
 *
 * A native half that loses a callback never answers, and a scan waiting on it would wait
 * forever: every call the app waits on is bounded, and ends as an error value at its bound.
 */
import { err, ok, type Outcome } from '../outcome'

/** How long a plug-in call may take before it ends as an error value, in ms. */
export const BOUNDS = {
  /** A fact the system holds (Wi-Fi state, SSID, RSSI, DHCP record, connection record). */
  read: 10_000,
  /** A nearby-networks scan start or its results. */
  scan: 30_000,
  /** The device sweep, whose native half stops itself at 5 s (10 s for a large subnet; iOS 10 s). */
  discovery: 20_000,
  /** A permission question: the user reads an explanation and answers the system's dialog. */
  permission: 120_000,
  /** A ping or latency report (4 echoes, 2 s each at most). */
  ping: 30_000,
  /** A native throughput transfer. */
  transfer: 90_000,
  /** The native reCAPTCHA check, the MAC-vendor lookup, a cache clearing, hanging up a call. */
  service: 60_000,
  /** A photo upload. */
  upload: 180_000,
} as const

/** The error value of a call that did not answer within its bound. */
export function noAnswer(name: string, ms: number): string {
  return `Sin respuesta del complemento ${name} (tiempo de espera de ${ms / 1000} s agotado)`
}

/** `pending`, or the no-answer error value once `ms` have passed without it settling. */
export async function bounded<T>(
  pending: Promise<Outcome<T>>,
  name: string,
  ms: number,
): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<Outcome<T>>((resolve) => {
    timer = setTimeout(() => resolve(err(noAnswer(name, ms))), ms)
  })
  try {
    return await Promise.race([pending, bound])
  } finally {
    clearTimeout(timer)
  }
}

/** A call that takes a success and a failure callback; the first answer settles it. */
export function viaCallbacks<T = unknown>(
  call: (success: (value: T) => void, failure: (error: unknown) => void) => void,
): Promise<Outcome<T>> {
  return new Promise((resolve, reject) => {
    let settled = false
    const once =
      <V>(wrap: (v: V) => Outcome<T>) =>
      (v: V) => {
        if (settled) return
        settled = true
        resolve(wrap(v))
      }
    try {
      call(once<T>(ok), once<unknown>(err))
    } catch (raised) {
      if (!settled) {
        settled = true
        reject(raised)
      }
    }
  })
}

/** A call that returns a promise: fulfilment is the value, rejection the error value. */
export async function viaPromise<T>(call: () => Promise<T>): Promise<Outcome<T>> {
  // A throw of call() itself rejects this promise: the service could not be called.
  const pending = call()
  return pending.then(
    (value) => ok(value),
    (e: unknown) => err(e),
  )
}

/**
 * One call at a time, in the order asked: for plug-ins whose native half keeps one stored
 * callback, where a second call in flight would overwrite the first's. A call that is bounded
 * frees the line at its bound, so a lost callback holds the others up only that long.
 */
export function serialLine(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work)
    tail = run.catch(() => undefined)
    return run
  }
}
