// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { startApp } from '../../src/app/startup'
import { fakePlatform } from '../fakes/platform'
// The routes load the other screens on demand; loading them here keeps that transform out of the
// tests' waits on a busy machine.
import '../../src/screens/MyLayout.vue'
import '../../src/screens/results/AfterScan.vue'

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('start-up', () => {
  it("shows no screen before the device is ready, then the route's screen", async () => {
    document.body.innerHTML = '<div id="q-app"><div class="start-page">Quorvik</div></div>'
    // The home screen's widgets find the reCAPTCHA API in place and load no script.
    ;(window as { grecaptcha?: unknown }).grecaptcha = {
      render: () => 0,
      execute: () => undefined,
      reset: () => undefined,
    }
    const ready = deferred()
    const platform = fakePlatform({
      overrides: { container: { whenDeviceReady: () => ready.promise } },
    })
    const history = createMemoryHistory()
    history.replace('/ruta/que/no/existe')
    const started = startApp(platform, history)

    await flushPromises()
    expect(document.querySelector('.start-page')).not.toBeNull()
    expect(document.querySelector('.app-root')).toBeNull()

    ready.resolve()
    const { router, app } = await started
    await router.isReady()
    await flushPromises()
    expect(document.querySelector('.start-page')).toBeNull()
    expect(document.body.textContent).toContain('Sorry, nothing here...')
    expect(document.body.querySelector('strong')?.textContent).toBe('(404)')

    const goBack = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Go back'),
    )
    goBack!.click()
    // Navigation settles after the click; a busy machine may take a while.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), { timeout: 15_000 })
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('Sorry'), {
      timeout: 15_000,
    })
    app.unmount()
  })
})
