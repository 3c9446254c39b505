/** The plug-in bridge: the "Recognizer" diagnostics plug-in and cordova.exec, each call bounded. */
import type { PluginBridge } from '../pluginBridge'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow } from './globals'
import { isHttps, measureInWebView } from './webThroughput'

const RECOGNIZER = 'Recognizer'
type Done = (value: unknown) => void
type Fail = (error: unknown) => void

const RECOGNIZER_BOUNDS: Record<string, number> = {
  pingTo: BOUNDS.ping,
  latency: BOUNDS.ping,
  down: BOUNDS.transfer,
  up: BOUNDS.transfer,
  scanNetworks: BOUNDS.discovery,
  getRouterLinkSpeed: BOUNDS.read,
  // From Android 17 a permission question, which the user answers.
  localNetwork: BOUNDS.permission,
}

/**
 * The bridge: the "Recognizer" diagnostics plug-in through its own module, anything else through
 * cordova.exec. Every call is bounded by its kind. Throughput against an https test server is
 * measured here in the web view, on the plan the browser and the desktop host follow; an http://
 * server is blocked to the web view as mixed content, so its measurement is the native half's.
 */
export function cordovaBridge(win: CordovaWindow): PluginBridge {
  const recognizer = () => need(core(win).plugins?.recognizer, 'cordova.plugins.recognizer')
  const text = (args: unknown[], i: number) => (typeof args[i] === 'string' ? args[i] : '')
  const calls: Record<string, (args: unknown[], done: Done, fail: Fail) => void> = {
    pingTo: (a, done, fail) => recognizer().pingTo(text(a, 0), done, fail),
    latency: (a, done, fail) => recognizer().latency(text(a, 0), done, fail),
    down: (a, done, fail) => recognizer().down(text(a, 0), done, fail),
    up: (a, done, fail) => recognizer().up(text(a, 0), done, fail),
    scanNetworks: (a, done, fail) => recognizer().scanNetworks(text(a, 0), text(a, 1), done, fail),
    getRouterLinkSpeed: (_a, done, fail) => recognizer().getRouterLinkSpeed(done, fail),
    localNetwork: (a, done, fail) => recognizer().localNetwork(text(a, 0), done, fail),
  }
  return {
    async exec(service, action, args) {
      const direct = calls[action]
      if (service !== RECOGNIZER || direct === undefined) {
        return bounded(
          viaCallbacks((done, fail) => core(win).exec(done, fail, service, action, args)),
          service,
          BOUNDS.service,
        )
      }
      const server = args[0]
      if ((action === 'down' || action === 'up') && isHttps(server)) {
        return measureInWebView(win, action, server)
      }
      return bounded(
        viaCallbacks((done, fail) => direct(args, done, fail)),
        RECOGNIZER,
        RECOGNIZER_BOUNDS[action] ?? BOUNDS.service,
      )
    },
  }
}
