/**
 * The tunnel relay in a process of its own, as the sandbox runs it: so that in the benches its
 * proxying does not share one event loop with the load it carries.
 *
 *     fork('bench/support/relayProcess.ts', { execArgv: ['--import', 'tsx'] })
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startRelay } from '../../sandbox/relay/index.ts'
import { endChild } from './childProcess'

export interface RelayProcess {
  url: string
  /** The latest figures the relay reported (every 20 ms). */
  stats(): { tunnels: number; sockets: number }
  close(): Promise<void>
}

export async function startRelayProcess(): Promise<RelayProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let latest = { tunnels: 0, sockets: 0 }
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`el relay terminó (${code})`)))
    child.on('message', (m: { url?: string; tunnels?: number; sockets?: number }) => {
      if (typeof m.url === 'string') resolve(m.url)
      else latest = { tunnels: m.tunnels ?? 0, sockets: m.sockets ?? 0 }
    })
  })
  return {
    url,
    stats: () => latest,
    close: () => endChild(child),
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 100 })
  const report = setInterval(() => {
    const { tunnels, sockets } = relay.stats()
    process.send?.({ tunnels, sockets })
  }, 20)
  process.send({ url: relay.url })
  process.on('disconnect', () => {
    clearInterval(report)
    void relay.close().then(() => process.exit(0))
  })
}
