/**
 * The remote-assistance toggle of the results screen, its status line as the companion reports
 * the tunnel, and the close on leaving.
 */
import { describe, expect, it } from 'vitest'
import { createAppContext } from '../../../src/app/context'
import { startCompanion } from '../../../src/assist/companionStart'
import { closeTunnel, listenForTunnel, openTunnel } from '../../../src/assist/results/tunnelToggle'
import type { Clock } from '../../../src/platform/clock'
import { fakePlatform, type FakePlatform } from '../../fakes/platform'
import { resultsState } from '../../fakes/resultsContext'

/** A clock whose pauses end only when the test says so, in the order asked. */
class HeldClock implements Clock {
  readonly pending: { ms: number; end: () => void }[] = []
  sleep(ms: number): Promise<void> {
    return new Promise((end) => this.pending.push({ ms, end }))
  }
  now(): number {
    return 0
  }
  async endNext(): Promise<void> {
    this.pending.shift()!.end()
    await new Promise((r) => setTimeout(r, 0))
  }
}

function setup(options: { send?: () => void } = {}) {
  const platform: FakePlatform = fakePlatform(
    options.send ? { overrides: { companion: { send: options.send } } } : {},
  )
  const clock = new HeldClock()
  const ctx = createAppContext({ ...platform, clock })
  const state = resultsState({ IP: '192.168.1.1' })
  const sent = () => platform.callsOf('companion', 'send').map((a) => a[0])
  return { platform, clock, ctx, state, sent }
}

describe('openTunnel', () => {
  it('from off: status line, open request, flag, and the label a second later', async () => {
    const { clock, ctx, state, sent } = setup()
    openTunnel(state, ctx)

    expect(state.tunnelStatus).toBe('Iniciando asistencia remota...')
    expect(sent()).toEqual(['192.168.1.1'])
    expect(state.opened_tunnel).toBe(true)
    expect(state.remoteMessage).toBe('Habilitar asistencia remota')
    expect(clock.pending.map((p) => p.ms)).toEqual([1000])
    await clock.endNext()
    expect(state.remoteMessage).toBe('Deshabilitar')
  })

  it('two presses within a second: open then close, each label a second after its press', async () => {
    const { clock, ctx, state, sent } = setup()
    openTunnel(state, ctx)
    openTunnel(state, ctx)

    expect(sent()).toEqual(['192.168.1.1', 'close'])
    expect(state.opened_tunnel).toBe(false)
    expect(clock.pending.map((p) => p.ms)).toEqual([1000, 1000])
    await clock.endNext()
    expect(state.remoteMessage).toBe('Deshabilitar')
    await clock.endNext()
    expect(state.remoteMessage).toBe('Habilitar asistencia remota')
    // The close keeps the status line: only "closed" from the companion empties it.
    expect(state.tunnelStatus).toBe('Iniciando asistencia remota...')
  })

  it('keeps the status line while the tunnel is up; "closed" empties it, flag and label stay', async () => {
    const { platform, clock, ctx, state } = setup()
    await startCompanion({ companionStarted: false }, { ...ctx, platform })
    const leave = listenForTunnel(state, ctx)
    try {
      openTunnel(state, ctx)
      await clock.endNext()
      platform.companionSays('http://tunnel-AB12CD34.relay.test')
      expect(state.tunnelStatus).toBe('Iniciando asistencia remota...')

      platform.companionSays('closed')
      expect(state.tunnelStatus).toBe('')
      expect(state.opened_tunnel).toBe(true)
      expect(state.remoteMessage).toBe('Deshabilitar')
      openTunnel(state, ctx)
      expect(platform.callsOf('companion', 'send').at(-1)).toEqual(['close'])
    } finally {
      leave()
    }
  })

  it.each([
    ['after', true],
    ['before', false],
  ])(
    'a failed first open %s the label changed: the failure, the toggle off, then its label',
    async (_when, labelFirst) => {
      const { platform, clock, ctx, state, sent } = setup()
      // The screen's context keeps the held clock: the failure's label waits like a press's.
      const started = startCompanion({ companionStarted: false }, ctx)
      await clock.endNext()
      await started
      const leave = listenForTunnel(state, ctx)
      try {
        openTunnel(state, ctx)
        if (labelFirst) await clock.endNext()
        platform.companionSays('tunnel-open-failed')
        expect(state.tunnelStatus).toBe(
          'No se pudo iniciar la asistencia remota. Inténtelo de nuevo.',
        )
        expect(state.opened_tunnel).toBe(false)
        while (clock.pending.length > 0) await clock.endNext()
        expect(state.remoteMessage).toBe('Habilitar asistencia remota')
        // The next press opens again; it never asked for a close of a tunnel never seen.
        openTunnel(state, ctx)
        expect(sent()).toEqual(['192.168.1.1', '192.168.1.1'])
        expect(state.tunnelStatus).toBe('Iniciando asistencia remota...')
      } finally {
        leave()
      }
    },
  )

  it.each<[string, unknown, string]>([
    ['an error', new Error('motor detenido'), '[TUNNEL] motor detenido'],
    ['a record', { code: 'ENGINE_DOWN' }, '[TUNNEL] {"code":"ENGINE_DOWN"}'],
  ])('logs %s and goes on when the companion cannot take the request', async (_c, raised, line) => {
    const { platform, clock, ctx, state } = setup({
      send: () => {
        throw raised
      },
    })
    expect(() => openTunnel(state, ctx)).not.toThrow()
    expect(state.opened_tunnel).toBe(true)
    await clock.endNext()
    expect(state.remoteMessage).toBe('Deshabilitar')
    expect(platform.logLines).toEqual([{ level: 'error', line }])
  })
})

describe('closeTunnel', () => {
  it.each([
    [true, ['close']],
    [false, []],
  ])('with opened_tunnel %s sends %j and clears the flag', (opened, expected) => {
    const { ctx, state, sent, clock } = setup()
    state.opened_tunnel = opened
    closeTunnel(state, ctx)
    expect(sent()).toEqual(expected)
    expect(state.opened_tunnel).toBe(false)
    expect(clock.pending).toEqual([])
  })
})

describe('listenForTunnel', () => {
  async function listening() {
    const s = setup()
    await startCompanion({ companionStarted: false }, { ...s.ctx, platform: s.platform })
    return s
  }

  it.each(['closed', 'tunnel-open-failed'])(
    '%j after the screen stopped listening leaves it as it was',
    async (word) => {
      const { platform, clock, ctx, state } = await listening()
      state.tunnelStatus = 'Iniciando asistencia remota...'
      state.opened_tunnel = true
      state.remoteMessage = 'Deshabilitar'
      listenForTunnel(state, ctx)()

      platform.companionSays(word)
      expect(state.tunnelStatus).toBe('Iniciando asistencia remota...')
      expect(state.opened_tunnel).toBe(true)
      expect(state.remoteMessage).toBe('Deshabilitar')
      expect(clock.pending).toEqual([])
    },
  )

  it('an earlier screen that stops late leaves the newer one listening', async () => {
    const { platform, ctx } = await listening()
    const older = resultsState()
    const newer = resultsState()
    const stopOlder = listenForTunnel(older, ctx)
    const stopNewer = listenForTunnel(newer, ctx)
    try {
      stopOlder()
      older.tunnelStatus = 'Iniciando asistencia remota...'
      newer.tunnelStatus = 'Iniciando asistencia remota...'
      platform.companionSays('closed')
      expect(newer.tunnelStatus).toBe('')
      expect(older.tunnelStatus).toBe('Iniciando asistencia remota...')
    } finally {
      stopNewer()
    }
  })
})
