import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      include: ['test/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      hookTimeout: 60000,
      server: { deps: { inline: ['quasar'] } },
    },
  }),
)
