// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createAppState } from '../../src/app/appState'
import { resultsPath } from '../../src/scan/results/resultsRoute'
import { ok } from '../../src/platform/outcome'
import { startCompanion } from '../../src/assist/companionStart'
import { bodyJson, useBackendServer } from '../fakes/backendServer'
import { fail, type FakePlatform } from '../fakes/platform'
import { deferred } from '../fakes/resultsContext'
import {
  button,
  click,
  key,
  mountAt,
  notifications,
  pageText,
  panel,
  tapOutside,
  textOf,
  waitPanel,
  waitText,
  type Mounted,
  type MountOptions,
} from './screenHarness'

const XSS = '<img src=x onerror=alert(1)>'

// A backend of its own per test: a re-test left running must not reach the next one.
const server = useBackendServer({
  perTest: true,
  prepare: (s) => {
    s.on('GET /isp/soporte_app', { body: { url: 'https://video.isp.test/' } })
    s.on('POST /isp/scans/data', { body: { status: true } })
  },
})

let screen: Mounted | null = null
afterEach(async () => {
  // The backend goes first, so that what a test left running ends while its screen is there.
  await server.close()
  await new Promise((r) => setTimeout(r, 30))
  screen?.unmount()
  screen = null
})

const ROUTE = {
  scanCode: 'qv7k2m',
  SSID: 'CasaQuorvik',
  token: 'tok-ruta.xyz',
  IP: '127.0.0.1',
  contrato: '0912345678',
  tech: false,
  supportSocket: 'http://127.0.0.1:9/socket',
  supportPreffix: 'zelfo',
}

async function results(route: Partial<typeof ROUTE> = {}, options: MountOptions = {}) {
  const app = options.app ?? createAppState(server.base)
  if (!options.app) app.ispURL = server.base + 'isp/'
  screen = await mountAt(resultsPath({ ...ROUTE, ...route }), server, { ...options, app })
  return screen
}

describe('results screen layout', () => {
  it('shows the logo, the SSID, the verify button with the code, and the footer', async () => {
    await results()
    expect(document.querySelector('.results-logo')!.getAttribute('src')).toBe('statics/logo2.png')
    expect(textOf(document.querySelector('[data-field="ssid"]')!)).toBe(
      'SSID de la red: CasaQuorvik',
    )
    const verify = button('verificar')
    expect(verify.textContent).toContain('Verificar qv7k2m')
    expect(verify.classList).toContain('bg-primary')
    expect(verify.classList).not.toContain('q-btn--no-uppercase')
    expect(button('asistencia').textContent).toContain('Habilitar asistencia remota')
    const footer = document.querySelector('.results-footer')!
    expect(footer.textContent).toContain('POWERED BY')
    expect(footer.querySelector('.text-weight-bold')!.textContent).toBe('VELMORA Ltd.')
  })

  it('lays out the buttons in order, in capitals', async () => {
    await results()
    const order = [...document.querySelectorAll('[data-action]')].map((b) =>
      b.getAttribute('data-action'),
    )
    expect(order).toEqual([
      'verificar',
      'asistencia',
      'network_check',
      'device_hub',
      'devices_other',
      'speed',
      'foto',
      'camara',
      'salir',
    ])
    for (const b of document.querySelectorAll('[data-action]')) {
      expect(b.classList).not.toContain('q-btn--no-uppercase')
    }
  })

  it.each([
    ['network_check', 'bg-blue-10'],
    ['device_hub', 'bg-green-9'],
    ['devices_other', 'bg-grey-7'],
    ['speed', 'bg-yellow-8'],
  ])('the round %s button is glossy, %s, with no label', async (icon, colour) => {
    await results()
    const b = button(icon)
    expect(b.classList).toContain('q-btn--round')
    expect(b.classList).toContain('glossy')
    expect(b.classList).toContain(colour)
    expect(b.querySelector('.q-icon')!.textContent).toBe(icon)
    expect(b.textContent).toBe(icon)
  })

  it.each([
    ['foto', 'Tomar Foto', 'photo_camera', 'bg-grey-9'],
    ['camara', 'Abrir cámara', 'videocam', 'bg-dark'],
    ['salir', 'Salir', 'logout', 'bg-red-9'],
  ])('the %s button reads %s with its icon and colour', async (action, label, icon, colour) => {
    await results()
    const b = button(action)
    expect(b.textContent).toContain(label)
    expect(b.querySelector('.q-icon')!.textContent).toBe(icon)
    expect(b.classList).toContain(colour)
  })

  it.each([
    ['markup', XSS],
    ['the text null of a scan that read none', 'null'],
  ])('shows an SSID of %s as text', async (_case, SSID) => {
    await results({ SSID })
    const line = document.querySelector('[data-field="ssid"]')!
    expect(textOf(line)).toBe(`SSID de la red: ${SSID}`)
    expect(line.querySelector('img')).toBeNull()
  })
})

describe('results screen start-up', () => {
  it('keeps the screen on, joins the support room and asks for the video server', async () => {
    const m = await results()
    expect(m.platform.callsOf('keepAwake', 'keepAwake')).toHaveLength(1)
    expect(m.platform.callsOf('companion', 'post')).toEqual([
      ['support', 'qv7k2m||http://127.0.0.1:9/socket'],
    ])
    await vi.waitFor(() => expect(server.of('GET /isp/soporte_app')).toHaveLength(1))
    expect(server.of('GET /isp/soporte_app')[0]!.headers.authorization).toBe('tok-ruta.xyz')
  })

  it('logs a display that cannot be kept on, and starts up all the same', async () => {
    const m = await results(
      {},
      {
        overrides: {
          keepAwake: {
            keepAwake: () => {
              throw new Error('sin pantalla')
            },
          },
        },
      },
    )
    expect(m.platform.logLines).toContainEqual({
      level: 'error',
      line: '[KEEP AWAKE] sin pantalla',
    })
    expect(m.platform.callsOf('companion', 'post')).toHaveLength(1)
  })

  it('starts up in order: keep-awake, "support", the offer listener, "soporte_app", the tunnel listeners', async () => {
    const m = await results(
      {},
      {
        prepare: (ctx) => {
          // The listeners and the backend request join the platform's record of calls.
          const { calls } = ctx.platform as FakePlatform
          const subscribe = ctx.bus.on.bind(ctx.bus)
          ctx.bus.on = (event, listener) => {
            calls.push({ service: 'bus', method: `on ${event}`, args: [] })
            return subscribe(event, listener)
          }
          const soporteApp = ctx.backend.soporteApp.bind(ctx.backend)
          ctx.backend.soporteApp = (base, token) => {
            calls.push({ service: 'backend', method: 'soporteApp', args: [] })
            return soporteApp(base, token)
          }
        },
      },
    )
    expect(m.platform.calls.map((c) => `${c.service}.${c.method}`)).toEqual([
      'keepAwake.keepAwake',
      'companion.post',
      'bus.on activate-conference',
      'backend.soporteApp',
      'bus.on tunnel-closed',
      'bus.on tunnel-open-failed',
    ])
  })

  it.each([
    ['1', false],
    ['0', true],
    ['', true],
    ['2', false],
  ])(
    'after the offer "1", the value %j leaves "Abrir cámara" disabled: %s',
    async (v, disabled) => {
      const m = await results()
      expect(button('camara').disabled).toBe(true)
      m.ctx.bus.emit('activate-conference', '1')
      await flushPromises()
      expect(button('camara').disabled).toBe(false)
      m.ctx.bus.emit('activate-conference', v)
      await flushPromises()
      expect(button('camara').disabled).toBe(disabled)
    },
  )

  it('removes every listener it added when it goes', async () => {
    const listening = new Map<string, number>()
    const count = (event: string, by: number) =>
      void listening.set(event, (listening.get(event) ?? 0) + by)
    const m = await results(
      {},
      {
        prepare: (ctx) => {
          const subscribe = ctx.bus.on.bind(ctx.bus)
          ctx.bus.on = (event, listener) => {
            count(event, 1)
            const stop = subscribe(event, listener)
            return () => {
              count(event, -1)
              stop()
            }
          }
        },
      },
    )
    expect(Object.fromEntries(listening)).toEqual({
      'activate-conference': 1,
      'tunnel-closed': 1,
      'tunnel-open-failed': 1,
    })
    await click(button('salir'))
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/'))
    expect(Object.fromEntries(listening)).toEqual({
      'activate-conference': 0,
      'tunnel-closed': 0,
      'tunnel-open-failed': 0,
    })
  })

  it('a second results screen of the run uses the base address of the first', async () => {
    const app = createAppState(server.base)
    app.ispURL = server.base + 'isp/'
    const first = await results({}, { app })
    first.unmount()
    app.ispURL = server.base + 'otro/'
    server.reset()
    server.on('POST /isp/scans/data', { body: { status: true } })
    await results({ scanCode: 'segundo' }, { app })
    await click(button('devices_other'))
    await waitPanel('opened_success')
    expect(server.lines().filter((l) => l.includes('scans/data'))).toEqual(['POST /isp/scans/data'])
  })
})

describe('results web page ("Verificar")', () => {
  it.each([
    ['a technician', { tech: true }, {}, true],
    [
      'the privileged ID number',
      { contrato: '1799999999' },
      { privilegedIdNumber: '1799999999' },
      true,
    ],
    ['a customer', {}, { privilegedIdNumber: '1799999999' }, false],
    ['a customer, no privileged number set', {}, { privilegedIdNumber: '' }, false],
  ])('for %s opens the page: %s', async (_case, route, settings, opens) => {
    const m = await results(route, {
      settings: { resultsPageDomain: 'resultados.isp.test', ...settings },
    })
    await click(button('verificar'))
    expect(m.platform.callsOf('browser', 'open')).toEqual(
      opens
        ? [['http://zelfo.resultados.isp.test/resultado/qv7k2m', '_blank', 'location=yes']]
        : [],
    )
    expect(notifications()).toEqual([])
  })

  it('a browser that cannot open shows the error toast', async () => {
    await results(
      { tech: true },
      {
        overrides: {
          browser: {
            open: () => {
              throw new Error('<b>sin</b> navegador')
            },
          },
        },
      },
    )
    await click(button('verificar'))
    await vi.waitFor(() =>
      expect(notifications()).toEqual(['Ha ocurrido un error: "<b>sin</b> navegador"']),
    )
    expect(document.querySelector('.q-notification b')).toBeNull()
    expect(document.querySelector('.q-notification')!.className).toContain('bg-negative')
  })
})

describe('re-test buttons and panels', () => {
  it.each([
    ['network_check', 'signal'],
    ['device_hub', 'wifis'],
    ['devices_other', 'device_connected'],
    ['speed', 'latency'],
  ])(
    '%s runs its re-test behind the waiting panel, then the success notice',
    async (icon, field) => {
      const held = deferred<void>()
      server.on('POST /isp/scans/data', { hold: held.promise, body: { status: true } })
      const m = await results()
      await click(button(icon))
      await waitPanel('opened')
      expect(panel('opened')!.textContent).toContain('Procesando, por favor espere...')
      expect(panel('opened')!.querySelector('svg.q-spinner path[d^="M79.9,52.6"]')).not.toBeNull()
      expect(panel('opened')!.querySelector('button')).toBeNull()
      // Nothing but the operation closes it.
      await tapOutside()
      await key('Escape', 27)
      expect(panel('opened')).not.toBeNull()
      held.resolve()
      await waitPanel('opened_success')
      await waitPanel('opened', false)
      expect(pageText()).toContain('Proceso terminado con éxito')
      const [post] = server.of('POST /isp/scans/data').map(bodyJson) as {
        json: Record<string, unknown>
        code: string
      }[]
      expect(post!.code).toBe('qv7k2m')
      expect(post!.json[field]).not.toBeNull()
      expect(m.platform.clock.sleeps.every((ms) => ms === 10000 || ms === 1000)).toBe(true)
    },
  )

  it('the success notice stays until its "Cerrar", which is in the primary colour', async () => {
    await results()
    await click(button('network_check'))
    await waitPanel('opened_success')
    await tapOutside()
    await key('Escape', 27)
    expect(panel('opened_success')).not.toBeNull()
    const close = button('cerrar', panel('opened_success')!)
    expect(close.classList).toContain('bg-primary')
    await click(close)
    await waitPanel('opened_success', false)
  })

  it('a refused post opens the failure notice, closed by its red "Cerrar", without a toast', async () => {
    server.on('POST /isp/scans/data', { body: { status: false } })
    await results()
    await click(button('network_check'))
    await waitPanel('opened_fail')
    expect(pageText()).toContain('Hubo un error al procesar los datos')
    expect(notifications()).toEqual([])
    await tapOutside()
    expect(panel('opened_fail')).not.toBeNull()
    const close = button('cerrar', panel('opened_fail')!)
    expect(close.classList).toContain('bg-red-9')
    await click(close)
    await waitPanel('opened_fail', false)
  })

  it('a failed step shows the failure notice and the error toast as JSON text', async () => {
    server.on('POST /testserver', { body: { status: false } })
    await results()
    await click(button('speed'))
    await waitPanel('opened_fail')
    await vi.waitFor(() =>
      expect(notifications()).toEqual([
        'Ha ocurrido un error: "No hay ningun servidor disponible"',
      ]),
    )
    expect(server.of('POST /isp/scans/data')).toEqual([])
  })

  it('an error value with markup shows as text in the toast', async () => {
    await results({}, { overrides: { arpCache: { refreshCache: fail({ error: XSS }) } } })
    await click(button('devices_other'))
    await waitPanel('opened_fail')
    await vi.waitFor(() => expect(notifications()).toHaveLength(1))
    expect(notifications()[0]).toBe(`Ha ocurrido un error: {\n "error": "${XSS}"\n}`)
    expect(document.querySelector('.q-notification img')).toBeNull()
  })
})

describe('photo, video call and leaving', () => {
  it('"Tomar Foto" uploads behind the waiting panel and ends with the success notice', async () => {
    const held = deferred<ReturnType<typeof ok>>()
    const m = await results({}, { overrides: { uploader: { upload: () => held.promise } } })
    await click(button('foto'))
    await waitPanel('opened')
    held.resolve(ok({ status: 200 }))
    await waitPanel('opened_success')
    expect(m.platform.callsOf('camera', 'getPicture')).toEqual([[{ quality: 25 }]])
  })

  it('"Abrir cámara" opens the call in the scan’s room and is disabled again', async () => {
    const m = await results()
    await vi.waitFor(() => expect(server.of('GET /isp/soporte_app')).toHaveLength(1))
    await flushPromises()
    m.ctx.bus.emit('activate-conference', '1')
    await flushPromises()
    await click(button('camara'))
    expect(button('camara').disabled).toBe(true)
    const joins = m.platform.callsOf('conference', 'join').map((a) => a.slice(0, 3))
    expect(joins).toEqual([['https://video.isp.test/zelfoqv7k2m', 'zelfoqv7k2m', false]])
  })

  it('a call error shows the negative toast', async () => {
    const m = await results()
    m.ctx.bus.emit('activate-conference', '1')
    await flushPromises()
    await click(button('camara'))
    const onError = m.platform.callsOf('conference', 'join')[0]![4] as (e: unknown) => void
    onError({ message: 'sin cámara' })
    await vi.waitFor(() =>
      expect(notifications()).toEqual(['Ha ocurrido un error: {\n "message": "sin cámara"\n}']),
    )
  })

  it.each([
    ['on closes the tunnel', true, [['127.0.0.1'], ['close']]],
    ['off sends no close request', false, []],
  ])('"Salir" with remote assistance %s, then shows a fresh home screen', async (_c, on, sent) => {
    const m = await results()
    if (on) {
      await click(button('asistencia'))
      expect(m.platform.callsOf('companion', 'send')).toEqual([['127.0.0.1']])
    }
    await click(button('salir'))
    expect(m.platform.callsOf('companion', 'send')).toEqual(sent)
    await vi.waitFor(() => expect(document.querySelector('.home-screen')).not.toBeNull())
    expect(m.router.currentRoute.value.path).toBe('/')
    expect(document.querySelector<HTMLInputElement>('input[data-field="contrato"]')!.value).toBe('')
    expect(m.platform.callsOf('companion', 'send')).toEqual(sent)
  })

  it('the remote-assistance button follows the tunnel state', async () => {
    await results()
    await click(button('asistencia'))
    await waitText('Iniciando asistencia remota...')
    await waitText('Deshabilitar')
  })

  it.each([
    ['closed', '', 'Deshabilitar'],
    [
      'tunnel-open-failed',
      'No se pudo iniciar la asistencia remota. Inténtelo de nuevo.',
      'Habilitar asistencia remota',
    ],
  ])(
    'the companion saying %j after a press: status line %j, button %j',
    async (word, status, label) => {
      const m = await results()
      await startCompanion({ companionStarted: false }, m.ctx)
      await click(button('asistencia'))
      await waitText('Deshabilitar')
      m.platform.companionSays(word)
      const line = document.querySelector('[data-field="tunnel-status"]')!
      await vi.waitFor(() => {
        expect(textOf(line)).toBe(status)
        expect(textOf(button('asistencia'))).toBe(label)
      })
    },
  )
})
