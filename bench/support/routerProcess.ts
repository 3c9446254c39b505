/**
 * The router's page in a process of its own: so that in the benches its serving does not share
 * one event loop with the host's socket service, which a desktop host runs apart from the router.
 */
import { fork } from 'node:child_process'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { endChild } from './childProcess'

export interface RouterProcess {
  port: number
  close(): Promise<void>
}

/** A router answering every GET with `bytes` bytes, listening on `address`. */
export async function startRouterProcess(address: string, bytes: number): Promise<RouterProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`el router terminó (${code})`)))
    child.once('message', (m: { port: number }) => resolve(m.port))
    child.send({ address, bytes })
  })
  return {
    port,
    close: () => endChild(child),
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', ({ address, bytes }: { address: string; bytes: number }) => {
    const page = Buffer.alloc(bytes, 'q')
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': page.length })
      res.end(page)
    })
    server.listen(0, address, () => {
      process.send?.({ port: (server.address() as AddressInfo).port })
    })
    process.on('disconnect', () => {
      server.closeAllConnections()
      server.close(() => process.exit(0))
    })
  })
}
