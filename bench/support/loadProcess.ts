/**
 * HTTP load from a process of its own, as a support agent's browser is: the client's parsing does
 * not share an event loop with the servers it measures.
 */
import { fork } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'

export interface Load {
  address: string
  port: number
  /** The Host header. */
  host: string
  path: string
  total: number
  /** Requests at a time, each on its own keep-alive connection. */
  parallel: number
}

export interface Loaded {
  seconds: number
  bytes: number
}

/** `total` GETs, `parallel` at a time over keep-alive connections; bytes and seconds. */
async function run({ address, port, host, path, total, parallel }: Load): Promise<Loaded> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel })
  let left = total
  let bytes = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: address, port, path, headers: { host }, agent }, (res) => {
          res.on('data', (c: Buffer) => (bytes += c.length))
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(path))))
        })
        .on('error', reject)
    })
  const worker = async () => {
    while (left > 0) {
      left--
      await one()
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: parallel }, worker))
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { seconds, bytes }
}

/** Runs the load in a child process; the time is taken there, start-up not counted. */
export function loadFromChild(load: Load): Promise<Loaded> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`la carga terminó (${code})`)))
    child.once('message', (m: Loaded | { error: string }) => {
      child.removeAllListeners('exit')
      child.disconnect()
      if ('error' in m) reject(new Error(m.error))
      else resolve(m)
    })
    child.send(load)
  })
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (load: Load) => {
    run(load).then(
      (loaded) => process.send?.(loaded),
      (e: unknown) => process.send?.({ error: e instanceof Error ? e.message : String(e) }),
    )
  })
}
