/** Starting the companion from a scan entry. */
import { describe, expect, it } from 'vitest'
import { createAppContext } from '../../src/app/context'
import { startCompanion } from '../../src/assist/companionStart'
import { fakePlatform } from '../fakes/platform'

const failing = (text: string) => () => {
  throw new Error(text)
}

describe('startCompanion', () => {
  it('installs the handler, requests the start, waits 1000 ms, then marks the screen', async () => {
    const platform = fakePlatform()
    const ctx = createAppContext(platform)
    const state = { companionStarted: false }
    const started = startCompanion(state, ctx)
    expect(state.companionStarted).toBe(false)
    await started

    expect(platform.calls.map((c) => `${c.service}.${c.method}`)).toEqual([
      'companion.setListener',
      'companion.start',
    ])
    expect(platform.clock.sleeps).toEqual([1000])
    expect(state.companionStarted).toBe(true)
  })

  it('does nothing when this home screen already started it', async () => {
    const platform = fakePlatform()
    await startCompanion({ companionStarted: true }, createAppContext(platform))
    expect(platform.calls).toEqual([])
    expect(platform.clock.sleeps).toEqual([])
  })

  it.each([
    ['installing the listener', { setListener: failing('sin motor') }],
    ['requesting the start', { start: failing('sin motor') }],
    ['the start failing later (a Worker)', { start: () => Promise.reject(new Error('sin motor')) }],
  ])('fails, unmarked, when %s throws', async (_c, companion) => {
    const platform = fakePlatform({ overrides: { companion } })
    const state = { companionStarted: false }
    await expect(startCompanion(state, createAppContext(platform))).rejects.toThrow('sin motor')
    expect(state.companionStarted).toBe(false)
  })

  it('a rebuilt home screen installs the handler again; each message is handled once', async () => {
    const platform = fakePlatform()
    const ctx = createAppContext(platform)
    const published: (string | undefined)[] = []
    ctx.bus.on('activate-conference', (v) => void published.push(v))
    await startCompanion({ companionStarted: false }, ctx)
    await startCompanion({ companionStarted: false }, ctx)

    expect(platform.callsOf('companion', 'start')).toHaveLength(2)
    platform.companionSays('activate-support:1')
    expect(published).toEqual(['1'])
  })
})
