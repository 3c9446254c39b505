// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '../../src/platform/outcome'
import { deferred } from '../fakes/resultsContext'
import { bodyJson, HEALTHY, useBackendServer } from '../fakes/backendServer'
import { fail, missing, nativeAnswer } from '../fakes/platform'
import {
  button,
  click,
  key,
  mountAt,
  notifications,
  pageText,
  panel,
  serviceDialog,
  tapOutside,
  textOf,
  typeInto,
  waitPanel,
  waitText,
  type Mounted,
  type MountOptions,
} from './screenHarness'
import type { WidgetParameters } from '../../src/screens/recaptchaScript'

const XSS = '<img src=x onerror=alert(1)>'

// A backend of its own per test: a scan left running by a test must not reach the next one.
const server = useBackendServer({ perTest: true })

let screen: Mounted | null = null
afterEach(async () => {
  // The backend goes first, so that what a test left running ends while its screen is there.
  await server.close()
  await screen?.settled()
  screen?.unmount()
  screen = null
  delete (window as { grecaptcha?: unknown }).grecaptcha
})
// Every home screen gets the widget API at once, so that no test loads the widget script.
let widgets: ReturnType<typeof fakeWidgets>
beforeEach(() => {
  widgets = fakeWidgets()
})

async function home(options: MountOptions = {}): Promise<Mounted> {
  screen = await mountAt('/', server, options)
  return screen
}

const field = () => document.querySelector<HTMLInputElement>('input[data-field="contrato"]')!

/** A stand-in of the widget script's API that records renders and executes. */
function fakeWidgets() {
  const rendered: WidgetParameters[] = []
  const executed: number[] = []
  const reset: number[] = []
  ;(window as { grecaptcha?: unknown }).grecaptcha = {
    render: (_el: HTMLElement, params: WidgetParameters) => rendered.push(params) - 1,
    execute: (id: number) => void executed.push(id),
    reset: (id: number) => void reset.push(id),
  }
  return { rendered, executed, reset }
}

const validateBodies = () => server.of('POST /validate').map(bodyJson)

describe('entry form', () => {
  it('shows the logo, the texts, the field and the footer, with an empty heading', async () => {
    await home()
    const logo = document.querySelector<HTMLImageElement>('.home-logo')!
    expect(logo.getAttribute('src')).toBe('statics/logo2.png')
    expect(pageText()).toContain(
      'Ingrese el número cédula, RUC o Pasaporte del titular del contrato',
    )
    expect(field().getAttribute('placeholder')).toBe('No. de Cédula, RUC y Pasaporte')
    expect(document.querySelector('.home-heading')!.textContent).toBe('')
    expect(document.querySelector('.entry-rule')).not.toBeNull()
    const footer = document.querySelector('.home-footer')!
    expect(footer.textContent).toContain('POWERED BY')
    expect(footer.querySelector('.text-weight-bold')!.textContent).toBe('VELMORA Ltda.')
  })

  it('puts the cursor in the field when the form shows', async () => {
    await home()
    await vi.waitFor(() => expect(document.activeElement).toBe(field()))
  })

  it('shows button labels in capitals, except the technician button', async () => {
    await home()
    const caps = (action: string) => !button(action).classList.contains('q-btn--no-uppercase')
    expect(caps('escanear')).toBe(true)
    expect(caps('asistencia')).toBe(true)
    expect(caps('tecnico')).toBe(false)
    expect(button('escanear').textContent).toContain('Escanear')
    expect(button('asistencia').textContent).toContain('Asistencia Remota')
    const tech = button('tecnico')
    expect(tech.textContent).toContain('Soy Técnico')
    expect(tech.querySelector('.q-icon')!.textContent).toBe('build')
    expect(tech.classList).toContain('bg-white')
    expect(tech.classList).toContain('text-primary')
    expect(tech.closest('.q-page-sticky')!.className).toContain('q-page-sticky--shrink')
  })

  it.each([
    ['empty', '', true],
    ['blanks only', '   ', false],
    ['an ID number', '0912345678', false],
  ])('with the field %s, both start buttons are disabled: %s', async (_case, text, disabled) => {
    await home()
    await typeInto(field(), text)
    for (const action of ['escanear', 'asistencia']) {
      expect(button(action).disabled).toBe(disabled)
    }
  })

  it('uses a field of blanks untrimmed as the ID number', async () => {
    await home({ os: 'android' })
    await typeInto(field(), '  ')
    await click(button('escanear'))
    await waitPanel('start')
    await click(button('iniciar'))
    await vi.waitFor(() => expect(validateBodies()).toHaveLength(1))
    expect(validateBodies()[0]).toMatchObject({ cedula: '  ', user_type: 'client' })
  })

  it.each([
    ['with text, it presses "Escanear"', '0912345678', 1],
    ['on an empty field, it does nothing', '', 0],
  ])('Enter in the field: %s', async (_case, text, verifications) => {
    const m = await home({ os: 'android' })
    await typeInto(field(), text)
    await key('Enter', 13, field())
    expect(m.platform.callsOf('recaptcha', 'verify')).toHaveLength(verifications)
    if (verifications) await waitPanel('start')
  })

  it('asks the keep-awake service to keep the screen on', async () => {
    const m = await home()
    expect(m.platform.callsOf('keepAwake', 'keepAwake')).toHaveLength(1)
  })
})

describe('verification gate on Android', () => {
  it('verifies with the native key, then opens the start panel', async () => {
    const m = await home({ os: 'android' })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    expect(m.platform.callsOf('recaptcha', 'verify')).toEqual([
      [m.ctx.settings.recaptchaNativeSiteKey],
    ])
    await waitPanel('start')
    expect(pageText()).toContain('Espere unos minutos mientras analizamos su red.')
    expect(pageText()).toContain('Presione el botón para iniciar el escaneo.')
    expect(panel('start')!.querySelector('.text-weight-bold')!.textContent).toBe(
      'No cierre la aplicación.',
    )
    // The web widgets are there but never run.
    expect(widgets.rendered).toHaveLength(2)
    expect(widgets.executed).toEqual([])
  })

  it.each([
    ['fails', fail('VERIFICATION_FAILED')],
    ['cannot be called', missing()],
  ])('when the verifier %s, nothing shows and nothing changes', async (_case, verify) => {
    await home({ os: 'android', overrides: { recaptcha: { verify } } })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await click(button('asistencia'))
    expect(panel('start')).toBeNull()
    expect(notifications()).toEqual([])
    expect(document.querySelector('.q-loading')).toBeNull()
    expect(field().value).toBe('0912345678')
  })

  it('sends the verifier token with "validate"', async () => {
    await home({
      os: 'android',
      overrides: { recaptcha: { verify: async () => ok('tok-nativo') } },
    })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await waitPanel('start')
    await click(button('iniciar'))
    await vi.waitFor(() => expect(validateBodies()).toHaveLength(1))
    expect(server.of('POST /validate')[0]!.body).toBe(
      JSON.stringify({ cedula: '0912345678', user_type: 'client', captcha_token: 'tok-nativo' }),
    )
  })
})

describe('verification gate elsewhere (web widgets)', () => {
  it('renders two invisible widgets with the web key', async () => {
    const m = await home({ os: 'ios' })
    expect(widgets.rendered).toHaveLength(2)
    for (const params of widgets.rendered) {
      expect(params).toMatchObject({
        sitekey: m.ctx.settings.recaptchaWebSiteKey,
        size: 'invisible',
      })
      expect(typeof params.callback).toBe('function')
      expect(typeof params['expired-callback']).toBe('function')
      expect(typeof params['error-callback']).toBe('function')
    }
    expect(m.ctx.settings.recaptchaWebSiteKey).not.toBe(m.ctx.settings.recaptchaNativeSiteKey)
  })

  it('"Escanear" runs the scan widget and its token opens the start panel', async () => {
    const m = await home({ os: 'ios' })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await vi.waitFor(() => expect(widgets.executed).toEqual([0]))
    expect(m.platform.callsOf('recaptcha')).toEqual([])
    widgets.rendered[0]!.callback('tok-web')
    await waitPanel('start')
    await click(button('iniciar'))
    await vi.waitFor(() => expect(validateBodies()).toHaveLength(1))
    expect(validateBodies()[0]).toEqual({
      cedula: '0912345678',
      user_type: 'client',
      captcha_token: 'tok-web',
    })
  })

  it('"Asistencia Remota" runs the remote widget and goes straight to remote assistance', async () => {
    const held = deferred<void>()
    server.on('POST /validate', { hold: held.promise, body: { success: true, token: 't' } })
    await home({ os: 'other' })
    await typeInto(field(), '0912345678')
    await click(button('asistencia'))
    await vi.waitFor(() => expect(widgets.executed).toEqual([1]))
    widgets.rendered[1]!.callback('tok-remoto')
    await waitText('Iniciando Asistencia Remota...')
    expect(panel('start')).toBeNull()
    const spinner = document.querySelector('.q-loading svg.q-spinner')!
    expect(spinner.getAttribute('width')).toBe('250')
    expect(spinner.classList).toContain('text-white')
    // The gears drawing.
    expect(spinner.querySelector('path[d^="M79.9,52.6"]')).not.toBeNull()
    expect(document.querySelector('.q-loading .q-loading__backdrop')!.classList).toContain(
      'bg-primary',
    )
    expect(document.querySelector('.q-loading .q-loading__message')!.classList).toContain(
      'text-white',
    )
    expect(document.querySelector('.home-heading')!.textContent).toBe('')
    expect(document.querySelector('.home-logo')).not.toBeNull()
    await vi.waitFor(() => expect(validateBodies()).toHaveLength(1))
    expect(validateBodies()[0]).toMatchObject({ captcha_token: 'tok-remoto' })
    held.resolve()
  })

  it.each(['expired-callback', 'error-callback'] as const)(
    'the %s changes nothing on the screen',
    async (event) => {
      await home({ os: 'ios' })
      await typeInto(field(), '0912345678')
      await click(button('escanear'))
      widgets.rendered[0]![event]()
      await flushPromises()
      expect(panel('start')).toBeNull()
      expect(notifications()).toEqual([])
    },
  )

  it('a second press asks for a fresh token', async () => {
    await home({ os: 'ios' })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await click(button('escanear'))
    await vi.waitFor(() => expect(widgets.executed).toEqual([0, 0]))
    expect(widgets.reset).toEqual([0])
  })
})

describe('start panel and notices', () => {
  async function openStartPanel(options: MountOptions = {}) {
    const m = await home({ os: 'android', ...options })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await waitPanel('start')
    return m
  }

  it('the escape key closes the start panel, a tap outside does not', async () => {
    await openStartPanel()
    await tapOutside()
    expect(panel('start')).not.toBeNull()
    await key('Escape', 27)
    await waitPanel('start', false)
  })

  it.each([
    [
      'notWIFI',
      { connection: { current: async () => 'cellular' as const } },
      'No se encuentra conectado a una red WiFi. Conéctese e inténtelo nuevamente.',
    ],
    [
      'lessDB',
      { rssi: { read: async () => ok({ rssi: -71, bars: 1 }) } },
      'Debe acercarse más al router para realizar esta prueba. Inténtelo nuevamente.',
    ],
    [
      'latencyError',
      {
        bridge: {
          exec: async (_s: string, action: string, args: unknown[]) =>
            action === 'latency'
              ? ok('rtt min/avg/max/mdev = 400.000/987.000/999.000/1.000 ms')
              : nativeAnswer(action, args),
        },
      },
      'Hubo un problema de conexión, por favor inténtelo nuevamente.',
    ],
  ])('a scan stopped by %s shows its notice over the form', async (flag, overrides, text) => {
    await openStartPanel({ overrides })
    await click(button('iniciar'))
    await waitPanel(flag)
    expect(panel(flag)!.textContent).toContain(text)
    expect(field().value).toBe('0912345678')
    expect(notifications()).toEqual([])
    expect(serviceDialog()).toBeNull()
    const close = button('cerrar', panel(flag)!)
    expect(close.classList).toContain('bg-red-9')
    expect(close.textContent).toContain('Cerrar')
    await tapOutside()
    expect(panel(flag)).not.toBeNull()
    await click(close)
    await waitPanel(flag, false)
  })

  it('the escape key closes a notice', async () => {
    await openStartPanel({ overrides: { connection: { current: async () => 'none' as const } } })
    await click(button('iniciar'))
    await waitPanel('notWIFI')
    await key('Escape', 27)
    await waitPanel('notWIFI', false)
  })

  it('a backend message with markup shows as text in the toast', async () => {
    server.on('POST /validate', {
      status: 403,
      body: { msg: '<b id="inyectado">Usuario</b> bloqueado' },
    })
    await openStartPanel()
    await click(button('iniciar'))
    await vi.waitFor(() =>
      expect(notifications()).toEqual(['<b id="inyectado">Usuario</b> bloqueado']),
    )
    expect(document.getElementById('inyectado')).toBeNull()
    expect(field().value).toBe('0912345678')
    expect(document.querySelector('.home-logo')).not.toBeNull()
  })
})

describe('technician access', () => {
  async function confirmTech(typed: string | null) {
    const m = await home({ os: 'android' })
    await typeInto(field(), '0912345678')
    await click(button('tecnico'))
    await waitText('Acceso de Técnico')
    expect(pageText()).toContain('Ingrese su código de técnico')
    const dialog = serviceDialog()!
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('.q-card__actions button')]
    const [cancel, confirm] = buttons
    expect(cancel!.textContent).toContain('Cancelar')
    expect(cancel!.classList).toContain('text-primary')
    if (typed === null) {
      await click(cancel!)
    } else {
      await typeInto(dialog.querySelector('input')!, typed)
      await click(confirm!)
    }
    return m
  }

  it('takes the trimmed code and opens the start panel, without the gate', async () => {
    const m = await confirmTech('  TEC-042  ')
    await waitPanel('start')
    expect(field().value).toBe('TEC-042')
    expect(m.platform.callsOf('recaptcha')).toEqual([])
    await click(button('iniciar'))
    await vi.waitFor(() => expect(validateBodies()).toHaveLength(1))
    // No gate token on the technician path.
    expect(server.of('POST /validate')[0]!.body).toBe(
      JSON.stringify({ cedula: 'TEC-042', user_type: 'tech' }),
    )
  })

  it.each(['', '    '])('refuses the blank code %j with a toast', async (typed) => {
    await confirmTech(typed)
    await vi.waitFor(() =>
      expect(notifications()).toEqual(['No puede dejar el campo de código vacío']),
    )
    expect(panel('start')).toBeNull()
    expect(field().value).toBe('0912345678')
  })

  it('cancelling empties the field, even after a customer typed an ID', async () => {
    await confirmTech(null)
    await vi.waitFor(() => expect(field().value).toBe(''))
    expect(panel('start')).toBeNull()
    expect(button('escanear').disabled).toBe(true)
  })
})

describe('scan progress view', () => {
  async function scanUntil(hold: string, scanCode = 'ab12cd', options: MountOptions = {}) {
    const held = deferred<void>()
    server.on(hold, { hold: held.promise, body: { success: true, status: true } })
    server.on('POST /scans', {
      body: {
        success: true,
        status: true,
        scanCode,
        connection: server.base + HEALTHY.ispPath,
        token: HEALTHY.routeToken,
        preffix: HEALTHY.preffix,
      },
    })
    const m = await home({ os: 'android', ...options })
    await typeInto(field(), '0912345678')
    await click(button('escanear'))
    await waitPanel('start')
    await click(button('iniciar'))
    return { m, release: () => held.resolve() }
  }

  it('replaces the form: radio spinner, heading, nine steps, no technician button', async () => {
    const { release } = await scanUntil('GET /scans/verify')
    await waitText('Escaneando...')
    expect(document.querySelector('.home-logo')).toBeNull()
    expect(document.querySelector('.home-radio')).not.toBeNull()
    expect(document.querySelector('[data-action="tecnico"]')).toBeNull()
    expect(document.querySelector('[data-field="contrato"]')).toBeNull()
    const titles = [...document.querySelectorAll('.q-stepper__title')].map((t) => t.textContent)
    expect(titles).toEqual([
      'Estado del wifi',
      'Latencia',
      'Información de la red',
      'Redes cercanas',
      'Dispositivos conectados',
      'Ping google/ISP/router',
      'Velocidad de bajada',
      'Velocidad de subida',
      'Finalizado',
    ])
    const active = document.querySelector('.q-stepper__tab--active')!
    expect(active.textContent).toContain('Estado del wifi')
    expect(active.querySelector('.q-icon')!.textContent).toBe('wifi')
    expect(pageText()).toContain('Obteniendo datos, por favor espere... ')
    expect(document.querySelector('.code-banner')).toBeNull()
    // The SSID line waits for the workflow.
    expect(document.querySelector<HTMLElement>('.ssid-line')!.style.display).toBe('none')
    // Only the workflow moves the stepper.
    await click(document.querySelectorAll<HTMLElement>('.q-stepper__tab')[4]!)
    expect(document.querySelector('.q-stepper__tab--active')!.textContent).toContain(
      'Estado del wifi',
    )
    release()
  })

  it('shows the code in upper case and the SSID once the workflow has them', async () => {
    const { release } = await scanUntil(`POST /${HEALTHY.ispPath}scans/data`)
    await vi.waitFor(() => expect(server.of(`POST /${HEALTHY.ispPath}scans/data`)).toHaveLength(1))
    await flushPromises()
    expect(document.querySelector('.code-banner')!.textContent!.trim()).toBe('CODIGO: AB12CD')
    const ssid = document.querySelector<HTMLElement>('.ssid-line')!
    expect(ssid.style.display).toBe('')
    expect(textOf(ssid)).toBe('SSID de la red: CasaQuorvik')
    expect(document.querySelector('.q-stepper__tab--active')!.textContent).toContain(
      'Redes cercanas',
    )
    expect(document.querySelectorAll('.q-stepper__tab--done')).toHaveLength(3)
    release()
  })

  it.each([
    ['an SSID with markup', XSS, `SSID de la red: ${XSS}`],
    ['no SSID', null, 'SSID de la red:'],
  ])('shows %s as text', async (_case, ssid, line) => {
    const getConnectedSSID = ssid === null ? fail('NO_SSID') : async () => ok(ssid)
    const { release } = await scanUntil(`POST /${HEALTHY.ispPath}scans/data`, 'ab12cd', {
      overrides: { wifiService: { getConnectedSSID } },
    })
    await vi.waitFor(() => expect(server.of(`POST /${HEALTHY.ispPath}scans/data`)).toHaveLength(1))
    await flushPromises()
    const shown = document.querySelector<HTMLElement>('.ssid-line')!
    expect(textOf(shown)).toBe(line)
    expect(shown.querySelector('img')).toBeNull()
    release()
  })

  it('ends with the "Diagnóstico" dialog and its message as text, then the results screen', async () => {
    server.on('GET /scans/verify', { body: { success: true, status: true, msg: XSS } })
    const { m, release } = await scanUntil('GET /nada')
    release()
    // An earlier test's dialog may still be leaving the page: wait for this screen's own.
    await vi.waitFor(() => expect(serviceDialog()?.textContent).toContain('Diagnóstico'))
    const dialog = serviceDialog()!
    expect(dialog.querySelector('.q-dialog__message')!.textContent).toBe(XSS)
    expect(dialog.querySelector('img')).toBeNull()
    const [confirm] = dialog.querySelectorAll<HTMLButtonElement>('.q-card__actions button')
    expect(confirm!.textContent).toContain('Aceptar')
    await click(confirm!)
    await vi.waitFor(() => expect(m.router.currentRoute.value.name).toBe('afterScan'))
    await vi.waitFor(() => expect(document.querySelector('.results-screen')).not.toBeNull())
    expect(m.router.currentRoute.value.params).toMatchObject({
      scanCode: 'ab12cd',
      SSID: 'CasaQuorvik',
    })
  })

  it('a failed scan brings the form back with its text and one toast', async () => {
    server.on('GET /scans/verify', { status: 500, body: {} })
    await scanUntil('GET /nada')
    await vi.waitFor(() => expect(notifications()).toHaveLength(1))
    expect(field().value).toBe('0912345678')
    expect(document.querySelector('.home-heading')!.textContent).toBe('')
    expect(button('tecnico')).not.toBeNull()
  })

  it('copies the version into the report it sends', async () => {
    const { release } = await scanUntil(`POST /${HEALTHY.ispPath}scans/data`)
    await vi.waitFor(() => expect(server.of('POST /scans')).toHaveLength(1))
    expect(
      (bodyJson(server.of('POST /scans')[0]!) as { json: { appversion: string } }).json.appversion,
    ).toBe('7.7.7-prueba')
    release()
  })
})
