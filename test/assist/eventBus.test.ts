/** The app-wide event bus: each event to its own listeners, each subscription its own undo. */
import { describe, expect, it } from 'vitest'
import { createEventBus, type BusEvent, type EventBus } from '../../src/assist/eventBus'

function recorded() {
  const bus = createEventBus()
  const heard: string[] = []
  const listen = (event: BusEvent, who: string) =>
    bus.on(event, (...value: unknown[]) => void heard.push(`${who} ${event} ${value.join()}`))
  return { bus, heard, listen }
}

describe('event bus', () => {
  it('delivers an event to its own listeners only, in the order they came', () => {
    const { bus, heard, listen } = recorded()
    listen('activate-conference', 'a')
    listen('tunnel-closed', 'b')
    listen('activate-conference', 'c')
    listen('tunnel-open-failed', 'd')
    bus.emit('activate-conference', '1')
    bus.emit('tunnel-closed')
    expect(heard).toEqual([
      'a activate-conference 1',
      'c activate-conference 1',
      'b tunnel-closed ',
    ])
  })

  it('an unsubscribe removes its own listener, once, and leaves the others', () => {
    const { bus, heard, listen } = recorded()
    const stopA = listen('tunnel-closed', 'a')
    listen('tunnel-closed', 'b')
    stopA()
    stopA()
    bus.emit('tunnel-closed')
    expect(heard).toEqual(['b tunnel-closed '])
  })

  it('a listener that unsubscribes another mid-delivery does not cut this delivery short', () => {
    const { bus, heard, listen } = recorded()
    let stopB = () => {}
    bus.on('tunnel-open-failed', () => stopB())
    stopB = listen('tunnel-open-failed', 'b')
    bus.emit('tunnel-open-failed')
    bus.emit('tunnel-open-failed')
    expect(heard).toEqual(['b tunnel-open-failed '])
  })
})

// Each event takes its own value, and no other: kept by the type check, never run.
export function typedEvents(bus: EventBus): void {
  // @ts-expect-error an event the map does not name
  bus.on('tunnel-opened', () => {})
  // @ts-expect-error the offer carries a text or none, not a number
  bus.emit('activate-conference', 1)
  // @ts-expect-error a closed tunnel carries no value
  bus.emit('tunnel-closed', 'x')
  bus.on('activate-conference', (value) => {
    // @ts-expect-error the value may be missing
    value.trim()
  })
  bus.emit('activate-conference', undefined)
}
