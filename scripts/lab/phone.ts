/**
 * The phone's side of one lab run, inside the phone namespace: the app's own diagnosis code over
 * the desktop host's native half (the system's ping, the host's throughput measurement run until
 * its rate is stable, a TCP handshake per probe of the test server), and the profile's Wi-Fi
 * facts.
 *
 *     phone.ts ROUTER SERVER_BASE REFERENCE_HOST LINK_MBPS RSSI_DBM [PLAN_DOWN PLAN_UP]
 *
 * Prints one JSON line: { verdict, findings, text, next, figures, addedMs }.
 */
import { connect } from 'node:net'
import { ping } from '../../host/ping'
import { measureDownload, measureUpload, UNTIL_STABLE } from '../../host/throughput'
import { parsePingText } from '../../src/probes/pingText'
import { figuresFor, findingsFor, startSession } from '../../src/diagnosis/index'
import type { DiagnosisPorts } from '../../src/diagnosis/session'

const [router, server, reference, link, rssi, planDown, planUp] = process.argv.slice(2)

/** The handshake's round trip: from the connect call to the connection's being open. */
function connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const t = performance.now()
    const socket = connect({ host, port, timeout: timeoutMs })
    const done = (rtt: number | null) => {
      socket.destroy()
      resolve(rtt)
    }
    socket.once('connect', () => done(performance.now() - t))
    socket.once('timeout', () => done(null))
    socket.once('error', () => done(null))
  })
}

const ports: DiagnosisPorts = {
  clock: {
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
  },
  log: { info: () => {}, error: (line) => console.error(line) },
  ping: (host) => ping(host),
  http: { request: async () => ({ kind: 'no-answer', message: 'sin cliente HTTP' }) },
  connectTime,
  rssi: async () => Number(rssi),
  linkRate: async () => Number(link),
}

// What the diagnosis adds to a scan: its idle probes, and the wait for the last probes at its end.
const t0 = performance.now()
const session = startSession(ports, router!, server!)
await session.idle()
let addedMs = performance.now() - t0
const down = await session.loaded('down', () => measureDownload(server!, UNTIL_STABLE))
const up = await session.loaded('up', () => measureUpload(server!, UNTIL_STABLE))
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
const findings = findingsFor(figures)
const main = findings[0]!
console.log(
  JSON.stringify({
    verdict: main.id,
    findings: findings.map((f) => f.id),
    text: main.text,
    next: main.next,
    figures,
    addedMs: Math.round(addedMs),
  }),
)
