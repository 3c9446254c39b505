/**
 * The companion engine (a Web Worker of the app's page, on a phone and on the desktop host) and
 * its channel. `setListener` and `start` throw when they cannot be done at all.
 */
export interface CompanionEngine {
  /**
   * Requests the start; a repeated request leaves a running companion as it is. Where the start
   * completes later, the promise says when, and rejects when the companion could not start.
   */
  start(): void | Promise<void>
  /** Installs the one listener of the default event, replacing any earlier one. */
  setListener(listener: (message: unknown) => void): void
  /** Plain send on the default event "message". */
  send(text: string): void
  /** Named post ("support", "multichannel"). */
  post(event: string, text: string): void
}
