import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { resolvePlatform, resolveSettings } from './settings.config.ts'

export default defineConfig(({ mode }) => {
  const production = mode === 'production'
  const settings = resolveSettings(process.env, production)
  return {
    // The phone loads the bundle from a local file: every address stays relative.
    base: '',
    plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
    define: {
      __QUORVIK_SETTINGS__: JSON.stringify(settings),
      __QUORVIK_PLATFORM__: JSON.stringify(resolvePlatform(process.env)),
      // Every component is written with setup(): Vue's options API is dead weight at start-up.
      __VUE_OPTIONS_API__: 'false',
    },
    build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 600 },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  }
})
