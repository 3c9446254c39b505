import { createWebHashHistory } from 'vue-router'
import '@quasar/extras/roboto-font/roboto-font.css'
import '@quasar/extras/material-icons/material-icons.css'
import './quasar.sass'
import { pickPlatform } from './pickPlatform'
import { startApp } from './startup'

// The route lives in the fragment with an empty base path: the phone loads a local page.
void startApp(pickPlatform(), createWebHashHistory(''))
