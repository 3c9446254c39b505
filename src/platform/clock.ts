/** Time, injected so that fixed pauses cost nothing in tests. */
export interface Clock {
  /** Completes after `ms` milliseconds. */
  sleep(ms: number): Promise<void>
  /** Milliseconds since an arbitrary origin. */
  now(): number
}
