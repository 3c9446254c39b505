/** An HTTP answer read as JSON, as the backend clients hand it on; every layer may import this. */
import type { Rec } from './values'

/**
 * A record's fields named by the wire type `T` (the sandbox's schema of the answer), none of
 * them checked: each may be absent or hold anything, so a reader still tests what it reads.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown }

export interface JsonAnswer<T = Rec> {
  status: number
  /** The JSON read; undefined when the answer was not JSON. */
  body: Unchecked<T> | string | number | boolean | null | undefined | unknown[]
}
