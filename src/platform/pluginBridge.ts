import type { Outcome } from './outcome'

/** The plug-in bridge: calls a native service's action with an argument list, completes once. */
export interface PluginBridge {
  exec(service: string, action: string, args: unknown[]): Promise<Outcome<unknown>>
}
