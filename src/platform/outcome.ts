import type { Outcome } from '../contracts/portValues'

export type { Outcome } from '../contracts/portValues'

export const ok = <T>(value: T): Outcome<T, never> => ({ ok: true, value })
export const err = <E>(error: E): Outcome<never, E> => ({ ok: false, error })
