/**
 * The app-wide event bus. It carries one event, `activate-conference`, with an optional text.
 * Every subscription returns its unsubscribe.
 */
type ConferenceListener = (value: string | undefined) => void

export interface EventBus {
  publishConference(value: string | undefined): void
  onConference(listener: ConferenceListener): () => void
}

export function createEventBus(): EventBus {
  const listeners = new Set<ConferenceListener>()
  return {
    publishConference(value) {
      for (const l of [...listeners]) l(value)
    },
    onConference(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
