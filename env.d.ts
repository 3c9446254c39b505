/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare const __QUORVIK_SETTINGS__: import('./settings.config').Settings
declare const __QUORVIK_PLATFORM__: import('./settings.config').PlatformChoice
declare const __QUORVIK_DIAGNOSIS__: boolean
