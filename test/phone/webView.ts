/**
 * A web view of the prepared container for the adapter tests: the platform's own cordova.js,
 * cordova_plugins.js and every plug-in's www/*.js exactly as `cordova prepare` left them, run in
 * a fresh VM context. Below cordova.exec sits a recording native side: each call is noted with
 * its service, action and arguments and answered from the test's table, through Cordova's own
 * callback path, so a wrong global, argument order or value shape shows.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import vm from 'node:vm'
import type { CordovaWindow } from '../../src/platform/cordova/globals'
import { phoneDir } from './preparedProject'

export type OsName = 'android' | 'ios'

export interface NativeCall {
  service: string
  action: string
  args: unknown[]
}

/** A native answer: success or failure with one value; `keep` leaves the callback open. */
export type NativeAnswer = { ok: unknown; keep?: boolean } | { fail: unknown; keep?: boolean }

/** Answers a call, or leaves it unanswered (undefined), as a native side that never replies. */
export type NativeTable = (call: NativeCall) => NativeAnswer | NativeAnswer[] | undefined

export interface WebView {
  win: CordovaWindow & Record<string, unknown>
  /** Every call that reached the native side, in order, start-up calls included. */
  calls: NativeCall[]
  /** The calls to one service, start-up calls of other services left out. */
  callsTo(service: string): NativeCall[]
  /** Sends a further answer on a call whose callback was kept open. */
  answerLater(call: NativeCall, answer: NativeAnswer): void
  fireDocumentEvent(name: string): void
  /** Completes once every native answer sent so far has reached its callback. */
  delivered(): Promise<void>
  /** Completes once Cordova fired deviceready. */
  deviceReady: Promise<void>
}

const WWW: Record<OsName, string> = {
  android: 'platforms/android/app/src/main/assets/www',
  ios: 'platforms/ios/www',
}

/** Answers Cordova's own start-up needs; everything else goes to the test's table. */
function startupAnswer(call: NativeCall): NativeAnswer | undefined {
  if (call.service === 'NetworkStatus' && call.action === 'getConnectionInfo') return { ok: 'wifi' }
  if (call.service === 'File' && call.action === 'requestAllPaths') {
    return {
      ok: { applicationDirectory: 'file:///android_asset/', dataDirectory: 'file:///data/' },
    }
  }
  return undefined
}

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  }
}

interface Listener {
  type: string
  fn: (event: unknown) => void
}

export function openWebView(
  os: OsName,
  table: NativeTable,
  extra: Record<string, unknown> = {},
): WebView {
  const www = join(phoneDir, WWW[os])
  if (!existsSync(join(www, 'cordova.js'))) {
    throw new Error(`No prepared ${os} project: run "npm run build:phone -- --example" first`)
  }
  const calls: NativeCall[] = []
  const ids = new Map<NativeCall, string>()
  const listeners: Listener[] = []
  let readyResolve: () => void = () => undefined
  const deviceReady = new Promise<void>((resolve) => (readyResolve = resolve))

  const document = {
    readyState: 'complete',
    head: {
      appendChild(script: { src?: string; onload?: () => void; onerror?: () => void }) {
        // Elements other than plug-in scripts (iOS's status-bar probe) are only kept.
        if (typeof script.src !== 'string') return
        const file = join(www, script.src.replace(/^https:\/\/localhost\//, ''))
        setImmediate(() => {
          if (!existsSync(file)) return script.onerror?.()
          vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file })
          script.onload?.()
        })
      },
    },
    createElement: () => ({}),
    getElementsByTagName: (tag: string) =>
      tag === 'script' ? [{ src: 'https://localhost/cordova.js' }] : [],
    createEvent: () => {
      const event: Record<string, unknown> = {}
      event.initEvent = (type: string) => (event.type = type)
      return event
    },
    addEventListener(type: string, fn: (event: unknown) => void) {
      listeners.push({ type, fn })
    },
    removeEventListener(type: string, fn: (event: unknown) => void) {
      const at = listeners.findIndex((l) => l.type === type && l.fn === fn)
      if (at >= 0) listeners.splice(at, 1)
    },
    dispatchEvent(event: { type: string }) {
      for (const l of listeners.filter((x) => x.type === event.type)) l.fn(event)
      return true
    },
  }

  let inFlight = 0
  let waiters: (() => void)[] = []
  const respond = (callbackId: string, answer: NativeAnswer) => {
    inFlight++
    setImmediate(() => {
      const cordova = context.cordova as {
        callbackFromNative(
          id: string,
          ok: boolean,
          status: number,
          args: unknown[],
          keep: boolean,
        ): void
      }
      const success = 'ok' in answer
      try {
        cordova.callbackFromNative(
          callbackId,
          success,
          success ? 1 : 9,
          [success ? answer.ok : answer.fail],
          !!answer.keep,
        )
      } finally {
        if (--inFlight === 0) {
          for (const w of waiters) w()
          waiters = []
        }
      }
    })
  }

  const toNative = (service: string, action: string, args: unknown[], callbackId: string) => {
    const call = { service, action, args }
    calls.push(call)
    ids.set(call, callbackId)
    const planned = table(call) ?? startupAnswer(call)
    if (planned === undefined) return
    for (const answer of Array.isArray(planned) ? planned : [planned]) respond(callbackId, answer)
  }

  const context: Record<string, unknown> = {
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    document,
    navigator: { userAgent: os === 'ios' ? 'iPhone' : 'Android' },
    location: { href: 'https://localhost/index.html', protocol: 'https:' },
    // Android's prompt bridge: the secret, then each exec as "gap:[secret, service, action, id]".
    prompt(value: string, text: string) {
      if (text.startsWith('gap_init:')) return '1'
      if (text.startsWith('gap:')) {
        const [, service, action, callbackId] = JSON.parse(text.slice(4)) as [
          number,
          string,
          string,
          string,
        ]
        toNative(service, action, JSON.parse(value) as unknown[], callbackId)
      }
      return ''
    },
    // iOS's bridge: one message [callbackId, service, action, args] per exec.
    webkit: {
      messageHandlers: {
        cordova: {
          postMessage([callbackId, service, action, args]: [string, string, string, unknown[]]) {
            toNative(service, action, args, callbackId)
          },
        },
      },
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
    // The web view's own storage, which advanced-http keeps its cookies in.
    localStorage: memoryStorage(),
    ...extra,
  }
  context.window = context
  vm.createContext(context)
  listeners.push({ type: 'deviceready', fn: () => readyResolve() })
  vm.runInContext(readFileSync(join(www, 'cordova.js'), 'utf8'), context, {
    filename: 'cordova.js',
  })

  return {
    win: context as unknown as WebView['win'],
    calls,
    callsTo: (service) => calls.filter((c) => c.service === service),
    answerLater(call, answer) {
      const id = ids.get(call)
      if (id === undefined) throw new Error('not a recorded call')
      respond(id, answer)
    },
    fireDocumentEvent(name) {
      const cordova = context.cordova as { fireDocumentEvent(name: string): void }
      cordova.fireDocumentEvent(name)
    },
    delivered: () =>
      inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
    deviceReady,
  }
}
