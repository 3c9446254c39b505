import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { resolveDiagnosis, resolvePlatform, resolveSettings } from './settings.config.ts'
import { WORKER_TARGET, companionSettingsOf, workerBundle } from './scripts/build-companion.ts'

const WORKER_MODULE = 'virtual:quorvik-companion-worker'

/** The companion's Worker bundle as the text of a module, imported lazily by the app. */
function companionWorker(settings: Parameters<typeof workerBundle>[0]): Plugin {
  return {
    name: 'quorvik:companion-worker',
    resolveId: (id) => (id === WORKER_MODULE ? '\0' + WORKER_MODULE : null),
    async load(id) {
      if (id !== '\0' + WORKER_MODULE) return null
      return `export default ${JSON.stringify(await workerBundle(settings))}`
    },
  }
}

/**
 * Nearly all of the main chunk runs before the first screen: V8's hint, on the file's first line,
 * lets the browser compile it while it streams in, off the main thread, instead of function by
 * function on the main thread as each is first called.
 */
function compileHint(): Plugin {
  return {
    name: 'quorvik:compile-hint',
    apply: 'build',
    enforce: 'post',
    // Written last: the bundler's own additions go to the top of the file too.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = join(options.dir!, chunk.fileName)
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
      }
    },
  }
}

export default defineConfig(({ mode }) => {
  const production = mode === 'production'
  const settings = resolveSettings(process.env, production)
  return {
    // The phone loads the bundle from a local file: every address stays relative.
    base: '',
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ sassVariables: false }),
      compileHint(),
      companionWorker(companionSettingsOf(settings, process.env, production)),
    ],
    define: {
      __QUORVIK_SETTINGS__: JSON.stringify(settings),
      __QUORVIK_PLATFORM__: JSON.stringify(resolvePlatform(process.env)),
      __QUORVIK_DIAGNOSIS__: JSON.stringify(resolveDiagnosis(process.env)),
      // Every component is written with setup(): Vue's options API is dead weight at start-up.
      __VUE_OPTIONS_API__: 'false',
    },
    build: {
      // The phone's web views, iOS 15.1's WKWebView the oldest: the same floor as the companion's.
      target: WORKER_TARGET,
      outDir: 'dist/app',
      emptyOutDir: true,
      chunkSizeWarningLimit: 600,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  }
})
