// Start-up: the start page is already showing; the UI services are loaded with this module, the
// router is built and the address bar coloured; the root view is created only once the container
// says the plug-ins are ready.
import { createApp, type App as VueApp } from 'vue'
import { AddressbarColor, Dialog, Loading, Notify, Quasar } from 'quasar'
import type { Router } from 'vue-router'
import App from './App.vue'
import { createAppRouter } from './routes'
import { createAppContext } from './context'
import { APP_CONTEXT } from '../screens/appContext'
import type { Platform } from '../platform/platform'
import type { RouterHistory } from 'vue-router'

const ADDRESS_BAR_COLOUR = '#7de2e8'

interface Started {
  app: VueApp
  router: Router
}

export async function startApp(
  platform: Platform,
  history: RouterHistory,
  mountPoint: string | Element = '#q-app',
): Promise<Started> {
  const router = createAppRouter(history)
  AddressbarColor.set(ADDRESS_BAR_COLOUR)
  await platform.container.whenDeviceReady()
  const app = createApp(App)
  app.use(Quasar, { plugins: { Notify, Dialog, Loading, AddressbarColor } })
  app.provide(APP_CONTEXT, createAppContext(platform))
  app.use(router)
  app.mount(mountPoint)
  return { app, router }
}
