import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import ts from 'typescript'
import { beforeAll, describe, expect, it } from 'vitest'

// The platform boundary and the import zones live in the lint configuration and in the type-check
// projects; these rows lint and type-check small texts as if they sat at the given paths, so that
// a loosened rule or a widened project shows here.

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
const SCAN = 'src/scan/sample.ts'
const PAGE = 'The page'
const SLEEP = 'platform.clock.sleep'
const PEERS = 'Reach peers'
const UNZONED = 'No zone names this file'
const FRAMEWORK = 'src/screens/ and src/app/ only'
const NODE = "Node's modules"
const COMPANION = 'src/companion/sample.ts'
const CONTRACT = 'src/contracts/sample.ts'
const CONTRACTS = 'src/contracts/ imports only its own files and TypeBox'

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
    [
      'src/screens/recaptchaScript.ts',
      "import.meta.glob('./*.ts')",
      'no-restricted-syntax',
      'glob',
    ],
    // A folder or a kind of file that no zone names.
    ['src/util/sample.ts', 'export const x = 1', 'no-restricted-syntax', UNZONED],
    ['src/platform/worker/sample.ts', 'export const x = 1', 'no-restricted-syntax', UNZONED],
    ['src/platform/sample.vue', '<template><p /></template>', 'no-restricted-syntax', UNZONED],
    ['src/scan/sample.js', 'export const x = 1', 'no-restricted-syntax', UNZONED],
    ['src/screens/sample.mts', 'export const x = 1', 'no-restricted-syntax', UNZONED],
    ['src/app/sample.tsx', 'export const x = 1', 'no-restricted-syntax', UNZONED],
    // The screens' frameworks and Node's modules below them.
    [SCAN, "import 'quasar'", 'no-restricted-imports', FRAMEWORK],
    [SCAN, "import { ref } from 'vue'\nexport const r = ref", 'no-restricted-imports', FRAMEWORK],
    [SCAN, "import 'vue-router'", 'no-restricted-imports', FRAMEWORK],
    [SCAN, "import 'socket.io-client'", 'no-restricted-imports', FRAMEWORK],
    ['src/platform/web/sample.ts', "import 'vue'", 'no-restricted-imports', FRAMEWORK],
    [SCAN, "import 'node:dgram'", 'no-restricted-imports', NODE],
    [SCAN, "import 'dgram'", 'no-restricted-imports', NODE],
    ['src/screens/sample.ts', "import 'fs/promises'", 'no-restricted-imports', NODE],
    ['src/platform/desktop/sample.ts', "import 'node:net'", 'no-restricted-imports', NODE],
    [SCAN, "export const m = import('node:dgram')", 'no-restricted-syntax', NODE],
    [SCAN, "export const m = import.meta.glob('./*.ts')", 'no-restricted-syntax', 'glob'],
    [
      'src/app/sample.ts',
      "export const m = import.meta.glob('../screens/*.vue')",
      'no-restricted-syntax',
      'glob',
    ],
    // More of the page's globals.
    [PROBE, "export const e = new EventSource('/x')", 'no-restricted-globals', PEERS],
    [PROBE, 'export const i = new Image()', 'no-restricted-globals', PEERS],
    [PROBE, "export const w = new Worker('w.js')", 'no-restricted-globals', PEERS],
    [PROBE, "export const b = new BroadcastChannel('x')", 'no-restricted-globals', PEERS],
    [PROBE, 'export const c = new MessageChannel()', 'no-restricted-globals', PEERS],
    [PROBE, 'requestIdleCallback(() => 0)', 'no-restricted-globals', SLEEP],
    [PROBE, 'export const s = AbortSignal.timeout(5)', 'no-restricted-properties', SLEEP],
    ['src/screens/sample.ts', "console.log('x')", 'no-console', 'console'],
    ['src/platform/web/sample.ts', "console.error('x')", 'no-console', 'console'],
    // No code from text, adapters included.
    [PROBE, "export const v = eval('1')", 'no-eval', 'eval'],
    [PROBE, "export const f = new Function('return 1')", 'no-new-func', 'Function'],
    ['src/platform/web/sample.ts', "setTimeout('go()', 1)", 'no-implied-eval', 'eval'],
    ['host/sample.ts', "export const v = eval('1')", 'no-eval', 'eval'],
    // The new diagnosis folder sits between speed and scan.
    ['src/diagnosis/sample.ts', "import '../scan/backend'", 'no-restricted-imports', 'one way'],
    // The sandbox and the app share the wire's types, nothing else.
    [
      'sandbox/sample.ts',
      "import { createBackend } from '../src/scan/backend'\nexport const b = createBackend",
      '@typescript-eslint/no-restricted-imports',
      'only types',
    ],
    [
      'sandbox/sample.ts',
      "export const m = import('../src/scan/backend')",
      'no-restricted-syntax',
      'only types',
    ],
    // The app takes the backend's contracts from src/contracts/, as types only, and nothing of the
    // sandbox.
    [
      SCAN,
      "import { validateBody } from '../contracts/backend'\nexport const v = validateBody",
      '@typescript-eslint/no-restricted-imports',
      'only types',
    ],
    [
      'src/screens/sample.ts',
      "export const m = import('../contracts/diagnosis')",
      'no-restricted-syntax',
      'only types',
    ],
    [
      SCAN,
      "import type { ValidateBody } from '../../sandbox/schemas/backend'\nexport type V = ValidateBody",
      'no-restricted-imports',
      'nothing of the sandbox',
    ],
    [
      COMPANION,
      "import type { SandboxContext } from '../../sandbox/context'\nexport type C = SandboxContext",
      'no-restricted-imports',
      'nothing of the sandbox',
    ],
    // The contracts import nothing of the sides that share them.
    [CONTRACT, "import { isRecord } from '../platform/values'", 'no-restricted-imports', CONTRACTS],
    [
      CONTRACT,
      "import type { Reply } from '../../sandbox/http/errors'",
      'no-restricted-imports',
      CONTRACTS,
    ],
    [CONTRACT, "import '../../host/server'", 'no-restricted-imports', CONTRACTS],
    [CONTRACT, "import 'fastify'", 'no-restricted-imports', CONTRACTS],
    [CONTRACT, "import 'node:fs'", 'no-restricted-imports', CONTRACTS],
    [
      CONTRACT,
      "export const m = import('../companion/companion')",
      'no-restricted-syntax',
      CONTRACTS,
    ],
    [CONTRACT, 'export const t = Date.now()', 'no-restricted-properties', 'platform.clock.now'],
    // The companion's Worker: its network is the socket port, and the web view's floor.
    [COMPANION, "export const f = fetch('/x')", 'no-restricted-globals', 'socket port'],
    [COMPANION, 'export const x = new XMLHttpRequest()', 'no-restricted-globals', 'socket port'],
    [COMPANION, 'export const c = structuredClone({})', 'no-restricted-globals', 'floor'],
    [COMPANION, "import net from 'node:net'\nexport const n = net", 'no-restricted-imports', NODE],
    // A feature's folder inside a layer keeps that layer's zone.
    [
      'src/scan/results/sample.ts',
      "import '../../assist/eventBus'",
      'no-restricted-imports',
      'one way',
    ],
    ['src/scan/results/sample.ts', "import 'vue'", 'no-restricted-imports', FRAMEWORK],
    // The run's record is made by the composition root; the workflows know it by their own type.
    [
      SCAN,
      "import type { AppState } from '../app/appState'\nexport type A = AppState",
      'no-restricted-imports',
      'one way',
    ],
    // The simulated phone is the desktop host's and the in-browser stand-in's, and no one else's.
    [
      'host/sample.ts',
      "import '../src/platform/browser/photoStandIn'",
      'no-restricted-imports',
      'src/platform/simulatedPhone/',
    ],
    [
      'src/platform/cordova/sample.ts',
      "import '../simulatedPhone/profile'",
      'no-restricted-imports',
      "another platform's adapters",
    ],
    [
      'src/platform/simulatedPhone/sample.ts',
      "import '../browser/browserPlatform'",
      'no-restricted-imports',
      "another platform's adapters",
    ],
    [
      SCAN,
      "import '../platform/simulatedPhone/profile'",
      'no-restricted-imports',
      'composition root',
    ],
    // The page's side of the companion's Worker is the phone's and the desktop host's.
    [
      'src/platform/browser/sample.ts',
      "import '../companionPage/blobWorker'",
      'no-restricted-imports',
      "another platform's adapters",
    ],
    [
      'src/platform/companionPage/sample.ts',
      "import '../desktop/lentSockets'",
      'no-restricted-imports',
      "another platform's adapters",
    ],
    // Nothing of the container: the plug-ins' shapes are contracts.
    [
      'src/platform/cordova/sample.ts',
      "import type { RssiPlugin } from '../../../phone/quorvik-plugins/quorvik-plugin-rssi/types'\nexport type R = RssiPlugin",
      'no-restricted-imports',
      'nothing of phone/',
    ],
    [
      SCAN,
      "export const m = import('../../phone/renderResources.mjs')",
      'no-restricted-syntax',
      'nothing of phone/',
    ],
    [
      'src/contracts/plugins/sample.ts',
      "import type { RssiPlugin } from '../../../phone/quorvik-plugins/quorvik-plugin-rssi/types'\nexport type R = RssiPlugin",
      'no-restricted-imports',
      CONTRACTS,
    ],
  ])('%s: %s is refused', async (file, code, rule, fragment) => {
    const messages = await boundaryMessages(file, code)
    expect(messages).toContainEqual({ rule, message: expect.stringContaining(fragment) })
  })

  it.each([
    [PROBE, "import { isRecord } from '../platform/values'\nexport const r = isRecord"],
    [PROBE, "import type { Settings } from '../../settings.config'\nexport type S = Settings"],
    [PROBE, "export const m = import('./failure')"],
    [PROBE, 'export const t = new Date(0).toISOString()'],
    [
      'src/app/sample.ts',
      "import '../platform/web/fetchHttp'\nimport '../screens/results/AfterScan.vue'",
    ],
    ['src/platform/web/sample.ts', "import '../http'\nexport const r = fetch('/x')"],
    [
      'src/platform/browser/sample.ts',
      "import '../../../settings.config'\nexport const t = Date.now()",
    ],
    ['host/sample.ts', "import '../src/platform/http'\nimport './server'"],
    [
      'src/platform/browser/sample.ts',
      "import '../simulatedPhone/profile'\nimport '../web/fetchHttp'",
    ],
    ['host/sample.ts', "import '../src/platform/simulatedPhone/profileServices'"],
    [
      'src/platform/desktop/sample.ts',
      "import '../companionPage/companionRelay'\nimport '../web/consoleLog'",
    ],
    ['src/platform/cordova/sample.ts', "import '../companionPage/lazyCompanion'"],
    [
      'src/screens/recaptchaScript.ts',
      "const s = document.createElement('script')\ndocument.head.appendChild(s)\nexport const g = window.grecaptcha",
    ],
    ['src/screens/sample.ts', "import { ref } from 'vue'\nimport 'quasar'\nexport const r = ref"],
    [
      'src/platform/web/sample.ts',
      'export const i = new Image()\nexport const s = AbortSignal.timeout(5)',
    ],
    ['src/platform/web/consoleLog.ts', "console.log('x')"],
    ['src/companion/nodeSockets.ts', "import net from 'node:net'\nexport const n = net"],
    ['src/diagnosis/sample.ts', "import '../speed/latency'\nimport '../probes/ping'"],
    [SCAN, "import '../diagnosis/sample'"],
    ['src/assist/results/sample.ts', "import '../../scan/results/resultsState'"],
    [
      SCAN,
      "import type { ValidateBody } from '../contracts/backend'\nimport { TUNNEL_CLOSED } from '../contracts/companionWords'\nexport type V = [ValidateBody, typeof TUNNEL_CLOSED]",
    ],
    ['sandbox/sample.ts', "import type { Log } from '../src/platform/log'\nexport type L = Log"],
    [
      'sandbox/sample.ts',
      "import { backendCalls } from '../src/contracts/backend.ts'\nexport const c = backendCalls",
    ],
    [
      'host/sample.ts',
      "import { TUNNEL_CLOSED } from '../src/contracts/companionWords'\nexport const c = TUNNEL_CLOSED",
    ],
    [
      COMPANION,
      "import { TUNNEL_CLOSED } from '../contracts/companionWords'\nexport const c = TUNNEL_CLOSED",
    ],
    [
      CONTRACT,
      "import { Type } from '@sinclair/typebox'\nimport { textChoice } from './textChoice'\nexport const t = [Type, textChoice]",
    ],
    [
      'src/platform/cordova/sample.ts',
      "import type { CordovaPlugins } from '../../contracts/plugins'\nexport type P = CordovaPlugins",
    ],
  ])('%s: %s passes', async (file, code) => {
    const messages = await boundaryMessages(file, code)
    expect(messages).toEqual([])
  })
})

// Type checks of texts at given paths, through the TypeScript API on the layer's own project.
const sourceFiles = new Map<string, ts.SourceFile>()

function projectOf(project: string) {
  const path = join(root, project)
  const { config } = ts.readConfigFile(path, ts.sys.readFile)
  return ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, path)
}

/** The type errors of a program of `roots` in `project`, with `texts` in place of files' own. */
function typeErrors(project: string, roots: string[], texts: Record<string, string>) {
  const { options } = projectOf(project)
  const own = new Map(Object.entries(texts).map(([file, text]) => [join(root, file), text]))
  const host = ts.createCompilerHost(options)
  host.fileExists = (name) => own.has(name) || ts.sys.fileExists(name)
  host.readFile = (name) => own.get(name) ?? ts.sys.readFile(name)
  host.getSourceFile = (name, language) => {
    const text = own.get(name)
    if (text !== undefined) return ts.createSourceFile(name, text, language)
    let file = sourceFiles.get(name)
    if (!file) {
      file = ts.createSourceFile(name, readFileSync(name, 'utf8'), language)
      sourceFiles.set(name, file)
    }
    return file
  }
  const program = ts.createProgram(roots, options, host)
  return ts.getPreEmitDiagnostics(program).map((d) => ({
    file: d.file ? relative(root, d.file.fileName) : '',
    message: ts.flattenDiagnosticMessageText(d.messageText, ' '),
  }))
}

const typeCheck = (project: string, file: string, code: string) =>
  typeErrors(project, [join(root, file)], { [file]: code })

const CORE = 'tsconfig.core.json'

describe('type boundary', () => {
  it.each([
    [SCAN, 'export const t = document.title', "'document'"],
    [SCAN, 'export const o = navigator.onLine', "'navigator'"],
    ['src/assist/sample.ts', 'export const w = window', "'window'"],
    ['src/scan/results/sample.ts', 'export const d = document.title', "'document'"],
    ['src/speed/sample.ts', 'export const t = performance.now()', "'performance'"],
    [PROBE, "export const f = fetch('/x')", "'fetch'"],
    [PROBE, 'setTimeout(() => 0, 1)', "'setTimeout'"],
    [PROBE, "console.log('x')", "'console'"],
    [PROBE, "export const u = new URL('https://example.test/')", "'URL'"],
    [PROBE, "export const e = new EventSource('/x')", "'EventSource'"],
    [PROBE, 'export const i = new Image()', "'Image'"],
    [PROBE, "export const w = new Worker('w.js')", "'Worker'"],
    [PROBE, "export const b = new BroadcastChannel('x')", "'BroadcastChannel'"],
    [PROBE, 'export const c = new MessageChannel()', "'MessageChannel'"],
    [PROBE, 'requestIdleCallback(() => 0)', "'requestIdleCallback'"],
    [PROBE, 'export const s = AbortSignal.timeout(5)', "'AbortSignal'"],
    [SCAN, 'export const p = process.env', "'process'"],
    [SCAN, 'export const b = Buffer.from("x")', "'Buffer'"],
    [SCAN, "import { readFileSync } from 'node:fs'\nexport const r = readFileSync", "'node:fs'"],
    ['src/platform/sample.ts', 'export type S = AbortSignal', "'AbortSignal'"],
  ])('%s: %s is a type error in the workflows and probes', (file, code, name) => {
    const errors = typeCheck(CORE, file, code)
    expect(errors).toContainEqual({ file, message: expect.stringContaining(name) })
  })

  it.each([
    ['src/screens/sample.ts', 'export const p = process.env', "'process'"],
    ['src/platform/web/sample.ts', "export const b = Buffer.from('x')", "'Buffer'"],
  ])('%s: %s is a type error in the page', (file, code, name) => {
    const errors = typeCheck('tsconfig.web.json', file, code)
    expect(errors).toContainEqual({ file, message: expect.stringContaining(name) })
  })

  it.each([
    [COMPANION, 'export const a = [1].at(0)', "'at'"],
    [COMPANION, "export const h = Object.hasOwn({}, 'k')", "'hasOwn'"],
    [COMPANION, 'export const t = document.title', "'document'"],
    [COMPANION, 'export const p = process.env', "'process'"],
    [COMPANION, "import net from 'node:net'\nexport const n = net", "'node:net'"],
  ])("%s: %s is a type error in the companion's Worker", (file, code, name) => {
    const errors = typeCheck('tsconfig.companion.json', file, code)
    expect(errors).toContainEqual({ file, message: expect.stringContaining(name) })
  })

  // Every side imports the contracts, the companion's Worker included: they hold to its floor.
  it.each([
    [CONTRACT, 'export const t = document.title', "'document'"],
    [CONTRACT, 'export const p = process.env', "'process'"],
    [CONTRACT, 'export const a = [1].at(0)', "'at'"],
  ])('%s: %s is a type error in the contracts', (file, code, name) => {
    const errors = typeCheck('tsconfig.contracts.json', file, code)
    expect(errors).toContainEqual({ file, message: expect.stringContaining(name) })
  })

  it('host/: the page is a type error in the Node project', () => {
    const file = 'host/sample.ts'
    const errors = typeCheck('tsconfig.node.json', file, 'export const t = document.title')
    expect(errors).toContainEqual({ file, message: expect.stringContaining("'document'") })
  })

  it.each([
    [
      'tsconfig.core.json',
      SCAN,
      "export const e = Object.fromEntries([['k', 1]])\nexport const p = Promise.allSettled([])",
    ],
    ['tsconfig.web.json', 'src/platform/web/sample.ts', "export const w = new Worker('w.js')"],
    ['tsconfig.web.json', 'src/screens/sample.ts', 'export const t = document.title'],
    ['tsconfig.node.json', 'host/sample.ts', "export const b = Buffer.from('x')"],
    // Safari 14 and later have both, below the companion's floor.
    [
      'tsconfig.companion.json',
      COMPANION,
      "export const r = 'a'.replaceAll('a', 'b')\nexport const p = Promise.any([1])",
    ],
  ])('%s: %s passes', (project, file, code) => {
    expect(typeCheck(project, file, code)).toEqual([])
  })
})

describe('ports a probe or workflow names', () => {
  const NARROW = [
    "import type { ProbeEnv } from './env'",
    "import type { Geolocation } from '../platform/geolocation'",
    "import { getGeolocation } from './location'",
    "declare const rest: Omit<ProbeEnv, 'platform'>",
    'declare const geolocation: Geolocation',
  ].join('\n')

  it('a port it does not name is a type error', () => {
    const code = `${NARROW}\nexport const r = (env: ProbeEnv<'geolocation'>) => env.platform.rssi`
    const errors = typeCheck(CORE, PROBE, code)
    expect(errors).toContainEqual({ file: PROBE, message: expect.stringContaining("'rssi'") })
  })

  it('a fake of the named ports alone will do', () => {
    const code = `${NARROW}\nexport const p = getGeolocation({ ...rest, platform: { geolocation } })`
    expect(typeCheck(CORE, PROBE, code)).toEqual([])
  })

  it('a workflow context names its ports too', () => {
    const code = [
      "import type { HomeContext } from './homeUi'",
      "import { stopsOffWifi } from './scanSteps'",
      "import type { ScanState } from './scanState'",
      "declare const ctx: HomeContext<'connection'>",
      'declare const state: ScanState',
      'export const s = stopsOffWifi(state, ctx)',
      'export const c = ctx.platform.clock',
    ].join('\n')
    const errors = typeCheck(CORE, SCAN, code)
    expect(errors).toEqual([{ file: SCAN, message: expect.stringContaining("'clock'") }])
  })
})

// Imports of every module of src/, type-only and dynamic ones included, as paths from the root.
function importGraph(): Map<string, string[]> {
  const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f))
    .map((f) => join('src', f))
  const graph = new Map<string, string[]>()
  for (const file of files) {
    let code = readFileSync(join(root, file), 'utf8')
    if (file.endsWith('.vue')) {
      code = [...code.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    }
    const targets = ts
      .preProcessFile(code, true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => join(dirname(file), name))
      .map((base) => [base, `${base}.ts`, join(base, 'index.ts')].find((c) => files.includes(c)))
      .filter((t): t is string => t !== undefined)
    graph.set(file, targets)
  }
  return graph
}

/** The groups of modules that import one another round a circle (Tarjan's components). */
function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const circles: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (stack.includes(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      group.push(w)
    } while (w !== v)
    if (group.length > 1 || graph.get(v)!.includes(v)) circles.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return circles
}

function reachedFrom(graph: Map<string, string[]>, start: string): Set<string> {
  const seen = new Set<string>()
  const next = [start]
  for (let v = next.pop(); v !== undefined; v = next.pop()) {
    for (const w of graph.get(v) ?? []) {
      if (seen.has(w)) continue
      seen.add(w)
      next.push(w)
    }
  }
  return seen
}

describe('import graph', () => {
  const graph = importGraph()

  it('reads the imports of the modules it names', () => {
    expect(graph.get('src/app/context.ts')).toContain('src/app/appState.ts')
    expect(graph.get('src/screens/results/AfterScan.vue')).toContain('src/scan/runValues.ts')
    // A type written as import('...') counts as well.
    expect(graph.get('src/scan/scanContext.ts')).toContain('src/diagnosis/index.ts')
  })

  it('has no circle in src/, type-only imports included', () => {
    expect(importCircles(graph)).toEqual([])
  })

  // The run's record and the contexts every workflow gets hold values of the run, never a
  // screen's fields: a screen's state stays with its screen.
  const SCREEN_STATE = ['src/scan/results/resultsState.ts', 'src/scan/scanState.ts']
  it.each(['src/app/appState.ts', 'src/scan/scanContext.ts', 'src/assist/assistContext.ts'])(
    '%s reaches no screen state',
    (file) => {
      expect(graph.has(file)).toBe(true)
      const reached = reachedFrom(graph, file)
      expect(SCREEN_STATE.filter((f) => reached.has(f))).toEqual([])
    },
  )
})

describe('wire contract', () => {
  const SCHEMAS = 'src/contracts/backend.ts'
  const schemas = readFileSync(join(root, SCHEMAS), 'utf8')
  let coreFiles: string[]
  beforeAll(() => {
    coreFiles = projectOf(CORE).fileNames
  })

  it('the app type-checks against the schemas as they are', () => {
    expect(typeErrors(CORE, coreFiles, {})).toEqual([])
  })

  // A field renamed in the contract breaks the app where it sends or reads the field.
  it.each([
    ['cedula: Type', 'idNumber: Type', 'src/scan/backend.ts', 'cedula'],
    [
      '  user_type: userType,\n  captcha',
      '  userType: userType,\n  captcha',
      'src/scan/backend.ts',
      'user_type',
    ],
    [
      'tunnelCloseBody = Type.Object({ scan:',
      'tunnelCloseBody = Type.Object({ code:',
      'src/scan/backend.ts',
      'scan',
    ],
    [
      '  token: Type.String(),\n  tech:',
      '  accessToken: Type.String(),\n  tech:',
      'src/scan/entries.ts',
      'token',
    ],
    ['  scanCode: scanCode,', '  code: scanCode,', 'src/scan/scanSteps.ts', 'scanCode'],
    ['  preffix: Type.String(),', '  prefix: Type.String(),', 'src/scan/entries.ts', 'preffix'],
    ['urls: Type.Array', 'list: Type.Array', 'src/speed/testServerBackend.ts', 'urls'],
    ['  msg: Type.String(),', '  message: Type.String(),', 'src/scan/backend.ts', 'msg'],
    [
      '({ ...outcome, url: Type',
      '({ ...outcome, address: Type',
      'src/assist/results/supportCall.ts',
      'url',
    ],
  ])('%s renamed %s fails the type check of %s', (from, to, file, field) => {
    expect(schemas).toContain(from)
    const errors = typeErrors(CORE, coreFiles, { [SCHEMAS]: schemas.replace(from, to) })
    const named = new RegExp(`['"]${field}['"]`)
    expect(errors).toContainEqual({ file, message: expect.stringMatching(named) })
  })

  // The app builds its diagnosis body with its own types; the contract must admit that body.
  describe("the app's diagnosis body", () => {
    const DIAGNOSIS = 'src/contracts/diagnosis.ts'
    const diagnosis = readFileSync(join(root, DIAGNOSIS), 'utf8')
    const code = [
      "import type { DiagnosisBody } from '../diagnosis/index'",
      "import type { DiagnosisBody as Wire } from '../contracts/diagnosis'",
      'export const w = (b: DiagnosisBody): Wire => b',
    ].join('\n')
    const check = (contract: string) =>
      typeErrors(CORE, [join(root, SCAN)], { [SCAN]: code, [DIAGNOSIS]: contract })

    it('is one the contract admits', () => {
      expect(check(diagnosis)).toEqual([])
    })

    it.each([
      ['  riseDown: orNull(figure),', '  riseDownMs: orNull(figure),', 'riseDownMs'],
      [
        'id: textChoice(VERDICT_IDS), text, next: text })\n\n/**',
        'id: textChoice(VERDICT_IDS), text, then: text })\n\n/**',
        'then',
      ],
    ])('is refused once the contract has %s as %s', (from, to, field) => {
      expect(diagnosis).toContain(from)
      const errors = check(diagnosis.replace(from, to))
      expect(errors).toContainEqual({ file: SCAN, message: expect.stringContaining(`'${field}'`) })
    })
  })

  // The sandbox's routes take their bodies and answers from the same table: a field renamed
  // there breaks the route that reads or answers it.
  describe('the sandbox', () => {
    const NODE = 'tsconfig.node.json'
    let sandboxFiles: string[]
    beforeAll(() => {
      sandboxFiles = projectOf(NODE).fileNames.filter((f) =>
        relative(root, f).startsWith('sandbox/'),
      )
    })

    it('type-checks against the contract as it is', () => {
      expect(typeErrors(NODE, sandboxFiles, {})).toEqual([])
    })

    it.each([
      ['cedula: Type', 'idNumber: Type', 'sandbox/routes/backend.ts', 'cedula'],
      // An answer's field renamed: the route's answer lacks the new name.
      ['  scanCode: scanCode,', '  code: scanCode,', 'sandbox/routes/backend.ts', 'code'],
      [
        'tunnelCloseBody = Type.Object({ scan:',
        'tunnelCloseBody = Type.Object({ code:',
        'sandbox/routes/backend.ts',
        'scan',
      ],
      ['urls: Type.Array', 'list: Type.Array', 'sandbox/routes/backend.ts', 'list'],
      [
        '  msg: Type.String(),',
        '  message: Type.String(),',
        'sandbox/routes/diagnosis.ts',
        'message',
      ],
      ['  msg: Type.String(),', '  message: Type.String(),', 'sandbox/routes/upload.ts', 'message'],
    ])('%s renamed %s fails the type check of %s', (from, to, file, field) => {
      expect(schemas).toContain(from)
      const errors = typeErrors(NODE, sandboxFiles, { [SCHEMAS]: schemas.replace(from, to) })
      const named = new RegExp(`['"]${field}['"]`)
      expect(errors).toContainEqual({ file, message: expect.stringMatching(named) })
    })
  })
})

describe("the Worker's messages", () => {
  const MESSAGES = 'src/contracts/workerMessages.ts'
  const messages = readFileSync(join(root, MESSAGES), 'utf8')
  const WORKER = 'export type WorkerToPage =\n'
  const PAGE = 'export type PageToWorker =\n'
  const LOG = "  | { type: 'log'; level: 'info' | 'error'; line: string }"

  // A message added to either union, or a field to one, fails the type check of the readers'
  // table until it has its reader: none is dropped at run time for want of one.
  it.each([
    [
      'a message of the Worker with no reader',
      WORKER,
      `${WORKER}  | { type: 'stats'; sockets: number }\n`,
      'stats',
    ],
    ['a message of the page with no reader', PAGE, `${PAGE}  | { type: 'stop' }\n`, 'stop'],
    [
      'a socket call with no reader',
      WORKER,
      `${WORKER}  | { type: 'socket-call'; id: number; call: 'flush' }\n`,
      'flush',
    ],
    [
      'a socket event with no reader',
      PAGE,
      `${PAGE}  | { type: 'socket'; id: number; event: 'gone' }\n`,
      'gone',
    ],
    ['a field no reader gives', LOG, LOG.replace(' }', '; at: number }'), 'at'],
    // And a reader left for a message that is gone.
    ['a reader of no message', "  | { type: 'resume' }\n", '', 'resume'],
  ])('%s: the readers fail the type check', (_, from, to, name) => {
    expect(messages).toContain(from)
    const errors = typeCheck('tsconfig.companion.json', MESSAGES, messages.replace(from, to))
    const named = new RegExp(`['"]${name}['"]`)
    expect(errors).toContainEqual({ file: MESSAGES, message: expect.stringMatching(named) })
  })
})

describe("the host's call table", () => {
  const TABLE = 'src/contracts/desktopHost.ts'
  const HANDLERS = 'host/handlers.ts'
  const DEVICE = 'host/deviceServices.ts'
  const roots = [HANDLERS, DEVICE].map((f) => join(root, f))
  const changed = (file: string, from: string, to: string) => {
    const text = readFileSync(join(root, file), 'utf8')
    expect(text).toContain(from)
    return typeErrors('tsconfig.node.json', roots, { [file]: text.replace(from, to) })
  }

  it('type-checks as it is', () => {
    expect(typeErrors('tsconfig.node.json', roots, {})).toEqual([])
  })

  it.each([
    [
      'a call with no handler',
      TABLE,
      "  'rssi.read': Plain<Outcome<RssiReading>>\n",
      "  'rssi.read': Plain<Outcome<RssiReading>>\n  'rssi.calibrate': { args: []; result: null }\n",
      [HANDLERS, TABLE],
      'rssi.calibrate',
    ],
    [
      'a device call the profile does not answer',
      DEVICE,
      "    'rssi.read': or('rssi.read', s.rssi.read, outcome),\n",
      '',
      [DEVICE],
      'rssi.read',
    ],
    [
      'a handler for no call',
      HANDLERS,
      "    'rssi.read': { read: none, answer: d['rssi.read'] },\n",
      "    'rssi.read': { read: none, answer: d['rssi.read'] },\n    'rssi.calibrate': { read: none, answer: () => null },\n",
      [HANDLERS],
      'rssi.calibrate',
    ],
    [
      'a socket handler for no call',
      HANDLERS,
      "    'socket.pipe': {",
      "    'socket.unpipe': { read: readSocketId, answer: () => null },\n    'socket.pipe': {",
      [HANDLERS],
      'socket.unpipe',
    ],
    [
      'a handler taking other arguments',
      HANDLERS,
      'answer: (fileName, base64) => h.photos.store(fileName, base64)',
      'answer: (fileName: string, base64: Uint8Array) => h.photos.store(fileName, base64)',
      [HANDLERS],
      'Uint8Array',
    ],
    [
      'a reader giving other arguments',
      HANDLERS,
      "'nativeHttp.get': { read: oneText,",
      "'nativeHttp.get': { read: twoTexts,",
      [HANDLERS],
      'string, string',
    ],
    [
      'a handler answering otherwise',
      HANDLERS,
      "'camera.sample': { read: none, answer: () => h.photos.sample() }",
      "'camera.sample': { read: none, answer: () => 'SAMPLE' }",
      [HANDLERS],
      'Outcome<string>',
    ],
  ])('%s is a type error', (_name, file, from, to, where, named) => {
    const errors = changed(file, from, to)
    for (const f of where) {
      expect(errors).toContainEqual({ file: f, message: expect.stringContaining(named) })
    }
  })

  // A port's method and the call named after it complete with the one type: a result changed on
  // either side alone, or a method gone from under its call, names the call.
  const PORT_CALLS = 'src/platform/desktop/portCalls.ts'
  const portCalls = [join(root, PORT_CALLS)]
  const portChanged = (file: string, from: string, to: string) => {
    const text = readFileSync(join(root, file), 'utf8')
    expect(text).toContain(from)
    return typeErrors('tsconfig.web.json', portCalls, { [file]: text.replace(from, to) })
  }

  it("ties every port call's result as it is", () => {
    expect(typeErrors('tsconfig.web.json', portCalls, {})).toEqual([])
  })

  it.each([
    [
      'a port completing otherwise than its call',
      'src/platform/rssi.ts',
      'read(): Promise<Outcome<RssiReading>>',
      'read(): Promise<Outcome<RssiReading, string>>',
      'rssi.read',
    ],
    [
      'a call completing otherwise than its port',
      TABLE,
      "'cache.clear': Plain<Outcome<void>>",
      "'cache.clear': Plain<Outcome<unknown>>",
      'cache.clear',
    ],
    [
      'a port method renamed under its call',
      'src/platform/dhcpInfo.ts',
      'getDHCPInfo(): ',
      'getDhcpRecord(): ',
      'dhcpInfo.getDHCPInfo',
    ],
    [
      'a call added without its port',
      TABLE,
      "  'rssi.read': Plain<Outcome<RssiReading>>\n",
      "  'rssi.read': Plain<Outcome<RssiReading>>\n  'rssi.calibrate': Plain<Outcome<number>>\n",
      'rssi.calibrate',
    ],
  ])('%s is a type error', (_name, file, from, to, call) => {
    const errors = portChanged(file, from, to)
    expect(errors).toContainEqual({
      file: PORT_CALLS,
      message: expect.stringContaining(`"${call}"`),
    })
  })

  const PAGE_SIDE = 'src/platform/desktop/sample.ts'
  const connection = [
    "import type { HostConnection } from './hostConnection'",
    'declare const host: HostConnection',
  ].join('\n')

  it.each([
    ["export const a = host.call('nativeHttp.get', 5)", 'number'],
    ["export const a = host.call('rssi.read', 'fuerte')", 'Expected 1 arguments'],
    ["export const a = host.call('rssi.calibrate')", 'rssi.calibrate'],
    ["export const a: Promise<string> = host.call('rssi.read')", 'string'],
  ])("the page's %s is a type error", (code, named) => {
    const errors = typeCheck('tsconfig.web.json', PAGE_SIDE, `${connection}\n${code}`)
    expect(errors).toContainEqual({ file: PAGE_SIDE, message: expect.stringContaining(named) })
  })

  it("the page's calls as the table gives them pass", () => {
    const code = `${connection}\nexport const a: Promise<null> = host.call('socket.pipe', 1, 2)`
    expect(typeCheck('tsconfig.web.json', PAGE_SIDE, code)).toEqual([])
  })
})
