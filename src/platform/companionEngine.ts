/**
 * The companion engine (nodejs-mobile on a phone, a Node child process beside the desktop host)
 * and its channel. `setListener` and `start` throw when they cannot be done at all.
 */
export interface CompanionEngine {
  /** Requests the start; a repeated request must leave a running companion as it is. */
  start(): void
  /** Installs the one listener of the default event, replacing any earlier one. */
  setListener(listener: (message: unknown) => void): void
  /** Plain send on the default event "message". */
  send(text: string): void
  /** Named post ("support", "multichannel"). */
  post(event: string, text: string): void
}
