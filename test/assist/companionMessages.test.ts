/**
 * The app's companion message handler, installed by `startCompanion`, against a recording
 * backend on loopback: support notices and the tunnel's news onto the bus, tunnel reports as
 * fire-and-forget posts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../src/platform/http'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import { createAppState, type AppState } from '../../src/app/appState'
import { createAppContext } from '../../src/app/context'
import type { AppContext } from '../../src/screens/appContext'
import { startCompanion } from '../../src/assist/companionStart'
import { fakePlatform, type FakePlatform } from '../fakes/platform'
import { deferred } from '../fakes/resultsContext'
import { appHeaders, bodyJson, HEALTHY, useBackendServer } from '../fakes/backendServer'

const server = useBackendServer()

let platform: FakePlatform
let app: AppState
let ctx: AppContext
let published: (string | undefined)[]
let tunnelNews: string[]
const TUNNEL = `POST /${HEALTHY.ispPath}scans/tunnel`
const TUNNEL_CLOSE = `POST /${HEALTHY.ispPath}scans/tunnelclose`

let started: HttpRequest[]

beforeEach(async () => {
  started = []
  const http = fetchHttp()
  platform = fakePlatform({
    http: { request: (req) => (started.push(req), http.request(req)) },
  })
  app = createAppState(server.base)
  app.ispURL = server.base + HEALTHY.ispPath
  app.validationToken = HEALTHY.validationToken
  app.currentScanCode = HEALTHY.scanCode
  ctx = createAppContext(platform, undefined, app)
  published = []
  ctx.bus.on('activate-conference', (v) => void published.push(v))
  tunnelNews = []
  for (const event of ['tunnel-closed', 'tunnel-open-failed'] as const) {
    ctx.bus.on(event, () => void tunnelNews.push(event))
  }
  await startCompanion({ companionStarted: false }, ctx)
})

/**
 * The handler starts its posts while it handles a message, so the `count` posts started by now
 * are all there will be; waits until they have reached the server.
 */
async function arrived(count: number): Promise<void> {
  expect(started).toHaveLength(count)
  await vi.waitFor(() => expect(server.requests).toHaveLength(count))
}

describe('support notices', () => {
  it.each([
    ['activate-support:1', '1'],
    ['activate-support:0', '0'],
    ['activate-support', undefined],
    ['activate-support:', ''],
    ['activate-support:1:más', '1'],
    ['activate-support::1', ''],
    ['aviso activate-support a medias', undefined],
    ['x activate-support:1 y', '1 y'],
    ['pre:activate-support:1', 'activate-support'],
    ['activate-support:ninguno', 'ninguno'],
  ])('%j publishes %j and posts nothing', async (text, value) => {
    platform.companionSays(text)
    expect(published).toEqual([value])
    expect(tunnelNews).toEqual([])
    await arrived(0)
    expect(server.requests).toEqual([])
  })
})

describe('tunnel reports', () => {
  it.each([[42], [null], [undefined], [{ text: 'closed' }], [['closed']], [true]])(
    'ignore the non-text %j',
    async (message) => {
      platform.companionSays(message)
      await arrived(0)
      expect(server.requests).toEqual([])
      expect(published).toEqual([])
      expect(tunnelNews).toEqual([])
    },
  )

  it('post any other text to "scans/tunnel" under ispURL with the validation token', async () => {
    platform.companionSays('http://tunnel-AB12CD34.relay.test:8702')
    await arrived(1)

    expect(server.lines()).toEqual([TUNNEL])
    const req = server.requests[0]!
    expect(bodyJson(req)).toEqual({
      url: 'http://tunnel-AB12CD34.relay.test:8702',
      scan: HEALTHY.scanCode,
    })
    expect(appHeaders(req)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: HEALTHY.validationToken,
    })
  })

  it('post the restart notice and the new address alike, in the order they came', async () => {
    platform.companionSays('Reiniciando el túnel de asistencia remota')
    platform.companionSays('http://tunnel-AB12CD34EF.relay.test')
    await arrived(2)
    expect(server.of(TUNNEL).map((r) => (bodyJson(r) as { url: string }).url)).toEqual([
      'Reiniciando el túnel de asistencia remota',
      'http://tunnel-AB12CD34EF.relay.test',
    ])
  })

  it('read ispURL at the moment of each report', async () => {
    platform.companionSays('http://uno.test')
    app.ispURL = server.base + 'segundo/'
    platform.companionSays('http://dos.test')
    await arrived(2)
    expect(server.lines().sort()).toEqual([TUNNEL, 'POST /segundo/scans/tunnel'].sort())
  })

  it('"closed" tells the bus the tunnel closed, then posts the close', async () => {
    platform.companionSays('closed')
    expect(tunnelNews).toEqual(['tunnel-closed'])
    await arrived(1)
    expect(server.lines()).toEqual([TUNNEL_CLOSE])
    expect(bodyJson(server.requests[0]!)).toEqual({ scan: HEALTHY.scanCode })
    expect(appHeaders(server.requests[0]!).Authorization).toBe(HEALTHY.validationToken)
    expect(published).toEqual([])
  })

  it('a failed first open tells the bus and posts nothing', async () => {
    platform.companionSays('tunnel-open-failed')
    expect(tunnelNews).toEqual(['tunnel-open-failed'])
    await arrived(0)
    expect(published).toEqual([])
  })

  it.each(['tunnel-open-failed ', 'Tunnel-open-failed', 'closed.', 'unclosed'])(
    'the near word %j is a tunnel report, not news',
    async (text) => {
      platform.companionSays(text)
      await arrived(1)
      expect(tunnelNews).toEqual([])
      expect(server.lines()).toEqual([TUNNEL])
    },
  )

  it('never wait for a post before the next message', async () => {
    const held = deferred<void>()
    server.on(TUNNEL, { hold: held.promise })
    platform.companionSays('http://uno.test')
    platform.companionSays('closed')
    platform.companionSays('activate-support:1')
    expect(published).toEqual(['1'])
    await arrived(2)
    expect(server.lines().sort()).toEqual([TUNNEL, TUNNEL_CLOSE].sort())
    held.resolve()
  })

  it.each([
    ['an error status', { status: 500, body: { msg: 'caído' } }],
    ['no answer', { drop: true }],
  ])('leave a failed post alone after %s: logged, nothing raised', async (_c, reply) => {
    const rejections: unknown[] = []
    const onRejection = (e: unknown) => void rejections.push(e)
    process.on('unhandledRejection', onRejection)
    try {
      server.on(TUNNEL, reply)
      server.on(TUNNEL_CLOSE, reply)
      platform.companionSays('http://uno.test')
      platform.companionSays('closed')
      await arrived(2)
      // A rejection left unhandled is reported in the turn of the failure it comes from, so by
      // the time both failures are logged it would have been seen.
      await vi.waitFor(() =>
        expect(platform.logLines.filter((l) => l.level === 'error')).toHaveLength(2),
      )
      expect(rejections).toEqual([])
      expect(platform.logLines.map((l) => l.line).join('\n')).not.toContain(HEALTHY.validationToken)
    } finally {
      process.off('unhandledRejection', onRejection)
    }
  })
})
