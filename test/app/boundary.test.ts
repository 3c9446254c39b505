import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The platform boundary and the import zones live in the lint configuration; these rows lint
// small texts as if they sat at the given paths, so that a loosened rule shows here.

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')

let eslint: ESLint
beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

async function boundaryMessages(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) })
  return result!.messages.map((m) => ({ rule: m.ruleId, message: m.message }))
}

const PROBE = 'src/probes/sample.ts'
const PAGE = 'The page'
const SLEEP = 'platform.clock.sleep'

describe('lint boundary', () => {
  it.each([
    // Relative imports that reach a banned folder by a roundabout text.
    [PROBE, "import '../../src/screens/appContext'", 'no-restricted-imports', 'plain form'],
    [PROBE, "import './../scan/backend'", 'no-restricted-imports', 'plain form'],
    [PROBE, "import '../platform//web/fetchHttp'", 'no-restricted-imports', 'plain form'],
    [PROBE, "import '.././app/startup'", 'no-restricted-imports', 'plain form'],
    [
      'host/sample.ts',
      "import '../src/platform/../scan/backend'",
      'no-restricted-imports',
      'plain form',
    ],
    [PROBE, "import '../scan/backend'", 'no-restricted-imports', 'one way'],
    [PROBE, "import '../platform/web/fetchHttp'", 'no-restricted-imports', 'composition root'],
    [PROBE, "export const m = import('./../scan/backend')", 'no-restricted-syntax', 'plain form'],
    [
      PROBE,
      'export const m = (s: string) => import(`../screens/${s}`)',
      'no-restricted-syntax',
      'plain string',
    ],
    // The window under other names, and its members reached without it.
    [PROBE, "top.fetch('/x')", 'no-restricted-globals', PAGE],
    [PROBE, 'export const p = parent', 'no-restricted-globals', PAGE],
    [PROBE, 'export const f = frames', 'no-restricted-globals', PAGE],
    [PROBE, 'export const l = location.href', 'no-restricted-globals', PAGE],
    [PROBE, "open('https://example.test/')", 'no-restricted-globals', 'platform.browser.open'],
    [PROBE, "addEventListener('resume', () => 0)", 'no-restricted-globals', 'events'],
    [PROBE, "postMessage('x', '*')", 'no-restricted-globals', 'events'],
    [PROBE, 'requestAnimationFrame(() => 0)', 'no-restricted-globals', SLEEP],
    [PROBE, 'queueMicrotask(() => 0)', 'no-restricted-globals', SLEEP],
    [PROBE, 'setImmediate(() => 0)', 'no-restricted-globals', SLEEP],
    [PROBE, 'export const t = new Date()', 'no-restricted-syntax', 'platform.clock.now'],
    [PROBE, 'export const t = Date()', 'no-restricted-syntax', 'platform.clock.now'],
    [PROBE, 'export const t = Date.now()', 'no-restricted-properties', 'platform.clock.now'],
    // The ports themselves are app code; only their adapters' folders touch the globals.
    ['src/platform/clock.ts', 'export const t = Date.now()', 'no-restricted-properties', 'clock'],
    ['src/platform/http.ts', "fetch('/x')", 'no-restricted-globals', 'platform.http'],
    ['src/platform/web/sample.ts', 'cordova.exec()', 'no-restricted-globals', 'cordova/'],
    // The reCAPTCHA loader's exception covers only what the script needs.
    ['src/screens/recaptchaScript.ts', "window.fetch('/x')", 'no-restricted-syntax', 'grecaptcha'],
    [
      'src/screens/recaptchaScript.ts',
      'export const w = window',
      'no-restricted-syntax',
      'the rest',
    ],
    [
      'src/screens/recaptchaScript.ts',
      'export const c = document.cookie',
      'no-restricted-syntax',
      'head',
    ],
    ['src/screens/recaptchaScript.ts', "fetch('/x')", 'no-restricted-globals', 'platform.http'],
  ])('%s: %s is refused', async (file, code, rule, fragment) => {
    const messages = await boundaryMessages(file, code)
    expect(messages).toContainEqual({ rule, message: expect.stringContaining(fragment) })
  })

  it.each([
    [PROBE, "import { isRecord } from '../platform/values'\nexport const r = isRecord"],
    [PROBE, "import type { Settings } from '../../settings.config'\nexport type S = Settings"],
    [PROBE, "export const m = import('./failure')"],
    [PROBE, 'export const t = new Date(0).toISOString()'],
    ['src/app/sample.ts', "import '../platform/web/fetchHttp'\nimport '../screens/AfterScan.vue'"],
    ['src/platform/web/sample.ts', "import '../http'\nexport const r = fetch('/x')"],
    [
      'src/platform/browser/sample.ts',
      "import '../../../settings.config'\nexport const t = Date.now()",
    ],
    ['host/sample.ts', "import '../src/platform/http'\nimport './server'"],
    [
      'src/screens/recaptchaScript.ts',
      "const s = document.createElement('script')\ndocument.head.appendChild(s)\nexport const g = window.grecaptcha",
    ],
  ])('%s: %s passes', async (file, code) => {
    const messages = await boundaryMessages(file, code)
    expect(messages).toEqual([])
  })
})
