/**
 * What a platform service completes with. A service that answers, with a value or with its own
 * error value, resolves to an Outcome; a service that cannot be called at all (missing plug-in)
 * rejects instead, and callers let that raised error pass as a failure.
 */
export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: unknown }

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const err = (error: unknown): Outcome<never> => ({ ok: false, error })
