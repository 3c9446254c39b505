/**
 * Plug-in calls as Outcomes. A plug-in answers through callbacks or a promise, and answers once;
 * a call that throws before it is under way (a missing global, bad arguments) rejects instead,
 * which the ports read as a service that cannot be called at all.
 */
import { err, ok, type Outcome } from '../outcome'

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
