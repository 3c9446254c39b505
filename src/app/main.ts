// Start-up: the start page is already showing; load the UI services, build the router, colour
// the address bar, and create the root view only once the container says the plug-ins are ready.
import { createApp } from 'vue'
import { AddressbarColor, Dialog, Loading, Notify, Quasar } from 'quasar'
import { createWebHashHistory } from 'vue-router'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/src/css/index.sass'
import App from './App.vue'
import { createAppRouter } from './routes'
import { APP_CONTEXT, createAppContext } from './context'
import { pickPlatform } from './pickPlatform'
import { setPlatform } from '../platform/current'

const router = createAppRouter(createWebHashHistory(''))
AddressbarColor.set('#7de2e8')

async function start(): Promise<void> {
  const platform = await pickPlatform()
  await platform.container.whenDeviceReady()
  setPlatform(platform)
  const app = createApp(App)
  app.use(Quasar, { plugins: { Notify, Dialog, Loading, AddressbarColor } })
  app.provide(APP_CONTEXT, createAppContext(platform))
  app.use(router)
  app.mount('#q-app')
}

void start()
