/**
 * The host's calls named after a port's method (`port.method`) complete with exactly what that
 * method does: a port's result and the table's that drift apart, either way, fail the type check
 * here, naming the call.
 */
import type { HostMethod, HostResult } from '../../contracts/desktopHost'
import type { Platform } from '../platform'

/** The host's own calls, which stand for no port's method one to one. */
type HostOwnCall =
  | 'container.hello'
  // The port keeps the display on without an answer; the page logs the host's.
  | 'keepAwake.keepAwake'
  | 'camera.sample'
  | 'camera.store'
  | `socket.${string}`

type PortCall = Exclude<HostMethod, HostOwnCall>

/** What the port's method a call is named after completes with; never when there is none. */
type PortResult<C extends string> = C extends `${infer K extends keyof Platform}.${infer M}`
  ? M extends keyof Platform[K]
    ? Platform[K][M] extends (...args: never[]) => Promise<infer R>
      ? R
      : never
    : never
  : never

/** Whether A and B are the one type (not merely assignable to each other). */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

type Diverging = {
  [C in PortCall]: Same<HostResult<C>, PortResult<C>> extends true ? never : C
}[PortCall]

type NoneDiverge<C extends never> = C
export type PortCallsTied = NoneDiverge<Diverging>
