/**
 * What a platform service completes with. A service that answers, with a value or with its own
 * error value, resolves to an Outcome; a service that cannot be called at all (missing plug-in)
 * rejects instead, and callers let that raised error pass as a failure. `E` names the error
 * value where the service documents one; probes store it unchanged whatever it is.
 */
export type Outcome<T = unknown, E = unknown> = { ok: true; value: T } | { ok: false; error: E }

export const ok = <T>(value: T): Outcome<T, never> => ({ ok: true, value })
export const err = <E>(error: E): Outcome<never, E> => ({ ok: false, error })
