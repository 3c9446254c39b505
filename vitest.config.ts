import { availableParallelism } from 'node:os'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * Files that each drive Chromium (with a Vite build or dev server behind it), a JVM, or a lab of
 * shaped namespaces and its user-space delay line. Many of them at once starve one another and
 * their waits run out; a few at a time, after the rest, they take what they need.
 */
const HEAVY = [
  'test/e2e/**/*.test.ts',
  'test/screens/safeArea.test.ts',
  'test/screens/usability.test.ts',
  'test/sandbox/resultsPage.test.ts',
  'test/sandbox/widget.test.ts',
  'test/diagnosis/lab.test.ts',
  'test/phone/nativeJava.test.ts',
]
const HEAVY_AT_ONCE = Math.max(2, Math.round(availableParallelism() / 3))

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'node',
      testTimeout: 20000,
      hookTimeout: 60000,
      server: { deps: { inline: ['quasar'] } },
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: HEAVY },
        },
        {
          extends: true,
          test: {
            name: 'heavy',
            include: HEAVY,
            maxWorkers: HEAVY_AT_ONCE,
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  }),
)
