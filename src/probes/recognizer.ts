/**
 * The bridge object to the app's own native diagnostics plug-in, service "Recognizer". Native
 * errors pass through unchanged; no retry (the platform's bridge bounds each call).
 */
import type { Outcome } from '../platform/outcome'
import type { PluginBridge } from '../platform/pluginBridge'
import { parseLatencyText, parsePingText, type PingRecord } from './pingText'

export interface Recognizer {
  scanNetworks(gateway: string, device: string): Promise<Outcome<unknown>>
  getDownSpeed(host: string): Promise<Outcome<unknown>>
  getUpSpeed(host: string): Promise<Outcome<unknown>>
  /** The average round-trip time as text, or null when the text holds no statistics. */
  getLatency(host: string): Promise<Outcome<string | null>>
  pingTo(host: string): Promise<Outcome<PingRecord>>
  getRouterLinkSpeed(): Promise<Outcome<unknown>>
  /**
   * iOS: a harmless datagram to the gateway, which raises the system's local-network prompt;
   * its error value says the user refused. Android answers "OK".
   */
  localNetwork(gateway: string): Promise<Outcome<unknown>>
}

const SERVICE = 'Recognizer'

/**
 * The native half answers ping and latency with text. Any other value holds no summary and reads
 * as the empty text, so the defaults apply (String() could even throw on an odd record).
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

export function createRecognizer(bridge: PluginBridge): Recognizer {
  const call = (action: string, args: unknown[]) => bridge.exec(SERVICE, action, args)
  const parsed = async <T>(action: string, host: string, parse: (text: string) => T) => {
    const out = await call(action, [host])
    return out.ok ? { ok: true as const, value: parse(asText(out.value)) } : out
  }
  return {
    scanNetworks: (gateway, device) => call('scanNetworks', [gateway, device]),
    getDownSpeed: (host) => call('down', [host]),
    getUpSpeed: (host) => call('up', [host]),
    getLatency: (host) => parsed('latency', host, parseLatencyText),
    pingTo: (host) => parsed('pingTo', host, parsePingText),
    getRouterLinkSpeed: () => call('getRouterLinkSpeed', []),
    localNetwork: (gateway) => call('localNetwork', [gateway]),
  }
}
