/**
 * The app-wide event bus: what the companion's handler tells the screens. One typed map names
 * each event and its value; every subscription returns its unsubscribe.
 */
export interface BusEvents {
  /** A support notice's value, a text or none: the results screen offers or withdraws the call. */
  'activate-conference': string | undefined
  /** The companion closed its tunnel. */
  'tunnel-closed': undefined
  /** The companion's first open failed; no tunnel was ever up. */
  'tunnel-open-failed': undefined
}

export type BusEvent = keyof BusEvents

/** The value an event is published with: none for an event that carries none. */
type EventArgs<E extends BusEvent> = [BusEvents[E]] extends [undefined] ? [] : [BusEvents[E]]

export type BusListener<E extends BusEvent> = (...value: EventArgs<E>) => void

export interface EventBus {
  emit<E extends BusEvent>(event: E, ...value: EventArgs<E>): void
  on<E extends BusEvent>(event: E, listener: BusListener<E>): () => void
}

type Listeners = { [E in BusEvent]: Set<BusListener<E>> }

export function createEventBus(): EventBus {
  const listeners: Listeners = {
    'activate-conference': new Set(),
    'tunnel-closed': new Set(),
    'tunnel-open-failed': new Set(),
  }
  return {
    emit(event, ...value) {
      // A copy: a listener may unsubscribe while the event is delivered.
      for (const l of [...listeners[event]]) l(...value)
    },
    on(event, listener) {
      listeners[event].add(listener)
      return () => void listeners[event].delete(listener)
    },
  }
}
