/**
 * Mounts the root view at a route, as start-up does, with Quasar and its plug-ins, the fake
 * platform and a local backend. Quasar's dialogs, toasts and overlay render into the document
 * body, so tests read and press what the user would see there.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Dialog, Loading, Notify, Quasar } from 'quasar'
import { vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { sandboxDefaults, type Settings } from '../../settings.config'
import App from '../../src/app/App.vue'
import { createAppState, type AppState } from '../../src/app/appState'
import { createAppContext } from '../../src/app/context'
import { APP_CONTEXT, type AppContext } from '../../src/screens/appContext'
import { createAppRouter } from '../../src/app/routes'
import type { BackendServer } from '../fakes/backendServer'
import { fakePlatform, type FakeOptions, type FakePlatform } from '../fakes/platform'
import { nodeHttp } from '../fakes/nodeHttp'
// The routes load their screens on demand; loading them here keeps that transform out of the
// tests' waits on a busy machine.
import '../../src/screens/MyLayout.vue'
import '../../src/screens/results/AfterScan.vue'

export interface Mounted {
  wrapper: VueWrapper
  router: Router
  ctx: AppContext
  platform: FakePlatform
  app: AppState
  unmount(): void
}

export interface MountOptions extends Omit<FakeOptions, 'http'> {
  settings?: Partial<Settings>
  app?: AppState
  /** Changes the context before the screens see it (to watch a service, say). */
  prepare?: (ctx: AppContext) => void
}

let current: Mounted | null = null

// Each toast on its own (not folded into an earlier one with the same text), so that a test
// sees the toasts its own screen raised.
Notify.setDefaults({ group: false })

/** Toasts and dialogs of earlier screens stay until they time out; tests look past them. */
function markStale(): void {
  for (const el of document.querySelectorAll('.q-notification, .q-dialog')) {
    el.setAttribute('data-stale', '')
  }
}

export async function mountAt(
  path: string,
  server: BackendServer,
  options: MountOptions = {},
): Promise<Mounted> {
  // Quasar's toast and overlay containers stay in the body for the whole file, as in the app.
  current?.unmount()
  markStale()
  // The widget API at once, so that no screen loads the widget script (tests may set their own).
  const w = window as { grecaptcha?: unknown }
  w.grecaptcha ??= { render: () => 0, execute: () => undefined, reset: () => undefined }
  const platform = fakePlatform({ ...options, http: nodeHttp() })
  let app = options.app
  if (!app) {
    app = createAppState(server.base)
    app.ispURL = server.base
  }
  const settings: Settings = {
    ...sandboxDefaults(),
    backendBaseURL: server.base,
    ipGeolocationURL: server.base + 'ipapi',
    referencePingHost: 'referencia.localhost',
    appVersion: '7.7.7-prueba',
    ...options.settings,
  }
  const ctx = createAppContext(platform, settings, app)
  options.prepare?.(ctx)
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const wrapper = mount(App, {
    attachTo: root,
    global: {
      plugins: [[Quasar, { plugins: { Notify, Dialog, Loading } }], router],
      provide: { [APP_CONTEXT as symbol]: ctx },
    },
  })
  await router.isReady()
  await vi.waitFor(() => {
    if (!document.querySelector('.home-screen, .results-screen')) throw new Error('no screen yet')
  })
  await flushPromises()
  const mounted: Mounted = {
    wrapper,
    router,
    ctx,
    platform,
    app,
    unmount: () => {
      Loading.hide()
      wrapper.unmount()
      root.remove()
      markStale()
      if (current === mounted) current = null
    },
  }
  current = mounted
  return mounted
}

/** The button whose `data-action` is `action`, within `scope` (the whole page by default). */
export function button(action: string, scope: ParentNode = document): HTMLButtonElement {
  const found = scope.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  if (!found) throw new Error(`no button ${action}`)
  return found
}

export function panel(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-panel="${name}"]`)
}

/** Waits until a panel is open (or closed, with `open` false). */
export async function waitPanel(name: string, open = true): Promise<void> {
  await vi.waitFor(() => {
    if ((panel(name) !== null) !== open)
      throw new Error(`panel ${name} not ${open ? 'open' : 'closed'}`)
  })
}

export const pageText = (): string => document.body.textContent ?? ''

export async function waitText(text: string): Promise<void> {
  await vi.waitFor(() => {
    if (!pageText().includes(text)) throw new Error(`"${text}" not shown`)
  })
}

export async function click(el: HTMLElement): Promise<void> {
  el.click()
  await flushPromises()
}

/** Presses and releases a key where the user is, as the keyboard does. */
export async function key(keyName: string, keyCode: number, target: EventTarget = window) {
  for (const type of ['keydown', 'keyup']) {
    target.dispatchEvent(new KeyboardEvent(type, { key: keyName, keyCode, bubbles: true }))
  }
  await flushPromises()
}

/** A tap on the dark backdrop around the open panel. */
export async function tapOutside(): Promise<void> {
  const backdrop = document.querySelector<HTMLElement>(
    '.q-dialog:not([data-stale]) .q-dialog__backdrop',
  )
  if (!backdrop) throw new Error('no backdrop')
  backdrop.click()
  await flushPromises()
}

export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** An element's text without the names of its icons (icon fonts write them as text). */
export function textOf(el: Element): string {
  const copy = el.cloneNode(true) as Element
  for (const icon of copy.querySelectorAll('.q-icon')) icon.remove()
  return (copy.textContent ?? '').trim()
}

export const notifications = (): string[] =>
  [...document.querySelectorAll('.q-notification:not([data-stale]) .q-notification__message')].map(
    (n) => n.textContent ?? '',
  )

/** The open dialog of the dialog service (technician prompt, "Diagnóstico"). */
export const serviceDialog = (): HTMLElement | null =>
  document.querySelector<HTMLElement>('.q-dialog:not([data-stale]) .q-dialog-plugin')
