/**
 * The phone's side of one lab run, inside the phone namespace: the app's own diagnosis code over
 * the desktop host's native half (the system's ping, the host's throughput measurement), a
 * fresh HTTP connection per probe of the test server, and the profile's Wi-Fi facts.
 *
 *     phone.ts ROUTER SERVER_BASE REFERENCE_HOST LINK_MBPS RSSI_DBM [PLAN_DOWN PLAN_UP]
 *
 * Prints one JSON line: { verdict, text, next, figures, addedMs }.
 */
import { request } from 'node:http'
import { ping } from '../../host/ping'
import { measureDownload, measureUpload } from '../../host/throughput'
import { parsePingText } from '../../src/probes/pingText'
import { figuresFor, startSession, verdictFor } from '../../src/diagnosis/index'
import type { DiagnosisPorts } from '../../src/diagnosis/session'
import type { HttpClient } from '../../src/platform/http'

const [router, server, reference, link, rssi, planDown, planUp] = process.argv.slice(2)

/** One GET on a connection of its own, as the probes of a phone's native client would. */
const freshHttp: HttpClient = {
  request: (req) =>
    new Promise((resolve) => {
      const r = request(req.url, { method: req.method, agent: false, timeout: req.timeoutMs })
      r.on('response', (res) => {
        res.resume()
        res.on('end', () =>
          resolve({ kind: 'answer', status: res.statusCode ?? 0, statusText: '', bodyText: '' }),
        )
      })
      r.on('timeout', () => r.destroy(new Error('tiempo agotado')))
      r.on('error', (e) => resolve({ kind: 'no-answer', message: e.message }))
      r.end()
    }),
}

const ports: DiagnosisPorts = {
  clock: {
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
  },
  log: { info: () => {}, error: (line) => console.error(line) },
  ping: (host) => ping(host),
  http: freshHttp,
  rssi: async () => Number(rssi),
  linkRate: async () => Number(link),
}

// What the diagnosis adds to a scan: its idle probes, and the wait for the last probes at its end.
const t0 = performance.now()
const session = startSession(ports, router!, server!)
await session.idle()
let addedMs = performance.now() - t0
const down = await session.loaded('down', () => measureDownload(server!))
const up = await session.loaded('up', () => measureUpload(server!))
const t1 = performance.now()
const measured = await session.finish()
addedMs += performance.now() - t1
const referencePing = await ping(reference)
const figures = figuresFor(measured, {
  signal: { rssi: Number(rssi) },
  wifis: [],
  connection_info: null,
  ping_phone_to_google: referencePing.ok ? parsePingText(referencePing.value) : referencePing.error,
  download: down * 125000,
  upload: up * 125000,
  ssid: null,
  plan: planDown ? { down: Number(planDown), up: Number(planUp) } : null,
})
const verdict = verdictFor(figures)
console.log(
  JSON.stringify({
    verdict: verdict.id,
    text: verdict.text,
    next: verdict.next,
    figures,
    addedMs: Math.round(addedMs),
  }),
)
