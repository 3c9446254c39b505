/**
 * A dev-only bench for the screens: the real app (start-up, router, screens, workflows) over
 * the scriptable platform fakes and an in-page backend, so that every screen state can be
 * reached on demand without a phone or a provider. scripts/screenshots.ts drives it.
 *
 * Page query: ?escena=sano|sin-wifi|senal-debil|latencia
 * window.__harness: hold(route) / release(route) for backend routes ("POST scans/data"),
 * holdNative(action) / releaseNative(action) for the native plug-in, answer(route, body),
 * companionSays(text).
 */
import '@quasar/extras/roboto-font/roboto-font.css'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/src/css/index.sass'
import { createWebHashHistory } from 'vue-router'
import { startApp } from '../../src/app/startup'
import { settings } from '../../src/app/settings'
import type { HttpClient } from '../../src/platform/http'
import { ok, type Outcome } from '../../src/platform/outcome'
import { fakePlatform, nativeAnswer, type FakeOptions } from '../../test/fakes/platform'

const escena = new URLSearchParams(location.search).get('escena') ?? 'sano'
const base = settings.backendBaseURL

type Gate = { promise: Promise<void>; release: () => void }
const gate = (): Gate => {
  let release!: () => void
  const promise = new Promise<void>((r) => (release = r))
  return { promise, release }
}
const holds = new Map<string, Gate>()
const nativeHolds = new Map<string, Gate>()

const good = { success: true, status: true }
const answers = new Map<string, unknown>([
  ['POST validate', { ...good, token: 'tok-validacion', tech: false }],
  [
    'GET scans/verify',
    {
      ...good,
      msg: 'Su red fue analizada. El ISP revisará los resultados y le contactará si es necesario.',
    },
  ],
  [
    'POST testserver',
    { status: true, urls: ['http://velocidad1.isp.test/', 'http://velocidad2.isp.test/'] },
  ],
  ['POST scans/urls', { urls: ['http://latencia.isp.test'] }],
  [
    'POST scans',
    {
      ...good,
      scanCode: 'qv7k2m',
      connection: base + 'isp/',
      token: 'tok-ruta',
      preffix: 'zelfo',
    },
  ],
  ['POST isp/scans/data', good],
  ['POST isp/scans/urls', { urls: ['http://latencia.isp.test'] }],
  ['POST isp/scans/tunnel', good],
  ['POST isp/scans/tunnelclose', good],
  ['GET isp/soporte_app', { url: 'https://video.isp.test/' }],
  ['GET ipapi/json', { status: 'success', isp: 'Proveedor', query: '127.0.0.99' }],
])

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

const http: HttpClient = {
  async request(req) {
    const path = req.url.startsWith(base) ? req.url.slice(base.length).split('?')[0]! : req.url
    const route = `${req.method} ${path}`
    await pause(120)
    await holds.get(route)?.promise
    const body = answers.get(route)
    if (body === undefined)
      return { kind: 'answer', status: 404, statusText: 'Not Found', bodyText: '{}' }
    return { kind: 'answer', status: 200, statusText: 'OK', bodyText: JSON.stringify(body) }
  },
}

const latencyText = (avg: string) => `rtt min/avg/max/mdev = 1.000/${avg}/${avg}/0.500 ms`

const overrides: FakeOptions['overrides'] = {
  bridge: {
    exec: async (_service: string, action: string, args: unknown[]): Promise<Outcome<unknown>> => {
      await pause(150)
      await nativeHolds.get(action)?.promise
      if (action === 'latency' && escena === 'latencia') return ok(latencyText('487.250'))
      return nativeAnswer(action, args)
    },
  },
}
if (escena === 'sin-wifi') overrides.connection = { current: async () => 'cellular' }
if (escena === 'senal-debil') overrides.rssi = { read: async () => ok({ rssi: -72, bars: 1 }) }

const platform = fakePlatform({ os: 'android', http, overrides })
// The scan's fixed pauses, shortened so a whole scan plays in a few seconds.
platform.clock.sleep = (ms: number) => pause(Math.min(ms / 10, 400))

// The web widgets render against a stand-in API; this bench never loads the widget script.
;(window as unknown as { grecaptcha: unknown }).grecaptcha = {
  render: () => 0,
  execute: () => undefined,
  reset: () => undefined,
}

Object.assign(window, {
  __harness: {
    hold: (route: string) => void holds.set(route, gate()),
    release: (route: string) => {
      holds.get(route)?.release()
      holds.delete(route)
    },
    holdNative: (action: string) => void nativeHolds.set(action, gate()),
    releaseNative: (action: string) => {
      nativeHolds.get(action)?.release()
      nativeHolds.delete(action)
    },
    answer: (route: string, body: unknown) => void answers.set(route, body),
    companionSays: (text: string) => platform.companionSays(text),
  },
})

void startApp(platform, createWebHashHistory(''))
