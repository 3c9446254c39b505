import { describe, expect, it, vi } from 'vitest'
import type { AssistContext } from '../../../src/assist/assistContext'
import {
  CONFERENCE_WILL_LEAVE,
  offerNumber,
  openCameraConference,
  startSupport,
} from '../../../src/assist/results/supportCall'
import { resultsBase } from '../../../src/scan/runValues'
import { err } from '../../../src/platform/outcome'
import { fakePlatform, missing } from '../../fakes/platform'
import { resultsContext, resultsState } from '../../fakes/resultsContext'
import { useBackendServer, type Reply } from '../../fakes/backendServer'

const server = useBackendServer()

// Every test asks under a base path of its own, since "soporte_app" is fired without waiting.
let run = 0
function freshBase(): string {
  run += 1
  return `${server.base}run${run}/`
}
function receivedUnder(base: string) {
  const prefix = new URL(base).pathname
  return server.requests.filter((r) => r.path.startsWith(prefix))
}

/**
 * Keeps the fire-and-forget "soporte_app" requests of `ctx`; the function returned completes once
 * each of them has been answered and its answer read.
 */
function keepSupportRequests(ctx: AssistContext): () => Promise<void> {
  const asked: Promise<unknown>[] = []
  const soporteApp = ctx.backend.soporteApp
  ctx.backend.soporteApp = (...args) => {
    const answer = soporteApp(...args)
    asked.push(answer)
    return answer
  }
  // The screen's code awaited each answer before this does, so it has read it by then.
  return async () => void (await Promise.allSettled(asked))
}

describe('joining the support room', () => {
  it.each([
    ['with a support server', 'http://127.0.0.1:9/socket', 'qv7k2m||http://127.0.0.1:9/socket'],
    ['without one, so the companion uses its default', '', 'qv7k2m'],
  ])('posts "support" %s', async (_case, supportSocket, text) => {
    const platform = fakePlatform()
    const base = freshBase()
    const { ctx } = resultsContext(platform, { ispURL: base })
    const settled = keepSupportRequests(ctx)
    startSupport(resultsState({ supportSocket }), ctx)
    await settled()
    expect(platform.callsOf('companion', 'post')).toEqual([['support', text]])
  })

  it('goes on with the screen when the companion cannot be reached', async () => {
    const platform = fakePlatform({
      overrides: {
        companion: {
          post: () => {
            throw new Error('engine not started')
          },
        },
      },
    })
    const base = freshBase()
    const { ctx } = resultsContext(platform, { ispURL: base })
    const settled = keepSupportRequests(ctx)
    const state = resultsState()
    startSupport(state, ctx)
    ctx.bus.emit('activate-conference', '1')
    expect(state.opened_support_conference).toBe(true)
    await settled()
    expect(receivedUnder(base).map((r) => r.path)).toEqual([`/run${run}/soporte_app`])
  })
})

describe('call offers on the event bus', () => {
  it.each([
    ['1', false, true],
    [' 1 ', false, true],
    ['1.0', false, true],
    ['0', true, false],
    ['', true, false],
    ['   ', true, false],
    ['-0', true, false],
    ['2', false, false],
    ['2', true, true],
    ['si', false, false],
    ['si', true, true],
    ['0x1', false, false],
    [undefined, false, false],
    [undefined, true, true],
  ])('the value %j turns the offer from %s to %s', (value, before, after) => {
    const { ctx } = resultsContext(fakePlatform(), { ispURL: freshBase() })
    const state = resultsState()
    startSupport(state, ctx)
    state.opened_support_conference = before
    ctx.bus.emit('activate-conference', value)
    expect(state.opened_support_conference).toBe(after)
  })

  it('refuses a long text that almost reads as a number, in one pass', () => {
    expect(offerNumber('1'.repeat(100_000) + 'e1.')).toBeNaN()
  })

  it('stops listening once the screen has gone', () => {
    const { ctx } = resultsContext(fakePlatform(), { ispURL: freshBase() })
    const state = resultsState()
    const stop = startSupport(state, ctx)
    stop()
    ctx.bus.emit('activate-conference', '1')
    expect(state.opened_support_conference).toBe(false)
  })

  it('a notice heard twice acts as once', () => {
    const { ctx } = resultsContext(fakePlatform(), { ispURL: freshBase() })
    const state = resultsState()
    startSupport(state, ctx)
    ctx.bus.emit('activate-conference', '1')
    ctx.bus.emit('activate-conference', '1')
    expect(state.opened_support_conference).toBe(true)
  })
})

describe('the video server address ("soporte_app")', () => {
  it('asks the results base with the route token and takes the named url', async () => {
    const base = freshBase()
    server.on(`GET /run${run}/soporte_app`, { body: { url: 'https://video.isp.test/' } })
    const { ctx } = resultsContext(fakePlatform(), { ispURL: base })
    const settled = keepSupportRequests(ctx)
    const state = resultsState()
    startSupport(state, ctx)
    await settled()
    const got = receivedUnder(base)
    expect(got).toHaveLength(1)
    expect(got[0]!.method).toBe('GET')
    expect(got[0]!.path).toBe(`/run${run}/soporte_app`)
    expect(got[0]!.headers.authorization).toBe('tok.route/+= "x"')
    expect(state.video_support_url).toBe('https://video.isp.test/')
  })

  it('a later screen of the run asks the base taken by the first', async () => {
    const first = freshBase()
    const second = freshBase()
    const { ctx } = resultsContext(fakePlatform(), { ispURL: first })
    const settled = keepSupportRequests(ctx)
    resultsBase(ctx.app)
    ctx.app.ispURL = second
    startSupport(resultsState(), ctx)
    await settled()
    expect(receivedUnder(first)).toHaveLength(1)
    expect(receivedUnder(second)).toEqual([])
  })

  it.each([
    ['another 2xx status', { status: 201, body: { url: 'https://otro/' } }],
    ['no url field', { body: { link: 'https://otro/' } }],
    ['a url that is not a text', { body: { url: ['https://otro/'] } }],
    ['a body that is not JSON', { raw: '<html>url</html>' }],
    ['an error status', { status: 500, body: { url: 'https://otro/' } }],
    ['no answer at all', { drop: true }],
  ] as [string, Reply][])('keeps the default address on %s, silently', async (_case, reply) => {
    const base = freshBase()
    server.on(`GET /run${run}/soporte_app`, reply)
    const { ctx, ui } = resultsContext(fakePlatform(), { ispURL: base })
    const settled = keepSupportRequests(ctx)
    const state = resultsState()
    startSupport(state, ctx)
    await settled()
    expect(state.video_support_url).toBe('https://video.test/')
    expect(ui.toasts).toEqual([])
  })
})

describe('the video call', () => {
  type Join = [string, string, boolean, (name: string) => void, (error: unknown) => void]

  function call(overrides: Parameters<typeof fakePlatform>[0] = {}) {
    const platform = fakePlatform(overrides)
    const { ctx, ui } = resultsContext(platform, { ispURL: freshBase() })
    const state = resultsState({ supportPreffix: 'sop', scanCode: 'AB12' })
    state.video_support_url = 'https://video.isp.test/'
    state.opened_support_conference = true
    openCameraConference(state, ctx)
    const joins = platform.callsOf('conference', 'join') as Join[]
    return { platform, state, ui, joins }
  }

  it('uses the offer once and opens the room of prefix and scan code', () => {
    const { state, joins } = call()
    expect(state.opened_support_conference).toBe(false)
    expect(joins.map((j) => j.slice(0, 3))).toEqual([
      ['https://video.isp.test/sopAB12', 'sopAB12', false],
    ])
  })

  it('closes the call view when the user leaves, and only then', async () => {
    const { platform, joins } = call()
    const onEvent = joins[0]![3]
    onEvent('CONFERENCE_JOINED')
    onEvent('READY_TO_CLOSE')
    expect(platform.callsOf('conference', 'close')).toEqual([])
    onEvent(CONFERENCE_WILL_LEAVE)
    expect(platform.callsOf('conference', 'close')).toEqual([[]])
  })

  it.each([
    ['reports a failure', async () => err('already closed')],
    ['cannot be called', missing('no jitsi')],
  ])('logs it when closing the view %s', async (_case, close) => {
    const { platform, joins, ui } = call({ overrides: { conference: { close } } })
    joins[0]![3](CONFERENCE_WILL_LEAVE)
    await vi.waitFor(() => expect(platform.logLines.some((l) => l.level === 'error')).toBe(true))
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['a text error', 'Conference failed', 'Ha ocurrido un error: "Conference failed"'],
    [
      'a record error',
      { code: 7, reason: { text: 'sin red' } },
      'Ha ocurrido un error: {\n "code": 7,\n "reason": {\n  "text": "sin red"\n }\n}',
    ],
  ])('shows %s as the error toast, and the offer stays used', (_case, error, text) => {
    const { state, joins, ui } = call()
    joins[0]![4](error)
    expect(ui.toasts).toEqual([text])
    expect(state.opened_support_conference).toBe(false)
  })

  it('shows the error toast when the component cannot be opened at all', () => {
    const { ui } = call({
      overrides: {
        conference: {
          join: () => {
            throw new Error('plugin_not_installed')
          },
        },
      },
    })
    expect(ui.toasts).toEqual(['Ha ocurrido un error: "plugin_not_installed"'])
  })
})
