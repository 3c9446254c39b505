/**
 * The stock localtunnel client in a process of its own, as the companion's Node shell runs: the
 * yardstick the companion's tunnel is measured beside, on the same relay and router.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { endChild } from './childProcess'

export interface StockTunnelOptions {
  relayURL: string
  subdomain: string
  localHost: string
  localPort: number
}

export interface StockTunnel {
  url: string
  close(): Promise<void>
}

export async function startStockTunnel(options: StockTunnelOptions): Promise<StockTunnel> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`el cliente localtunnel terminó (${code})`)))
    child.once('message', (m: { url?: string; error?: string }) => {
      if (typeof m.url === 'string') resolve(m.url)
      else reject(new Error(m.error ?? 'el cliente localtunnel no abrió el túnel'))
    })
    child.send(options)
  })
  return {
    url,
    close: () => endChild(child),
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { default: localtunnel } = await import('localtunnel')
  process.once('message', (o: StockTunnelOptions) => {
    // On a network error the stock client retries for ever: the bench gives it a bound.
    const bound = setTimeout(() => {
      process.send?.({ error: 'el cliente localtunnel no abrió el túnel a tiempo' })
      process.exit(1)
    }, 15000)
    localtunnel({
      port: o.localPort,
      host: o.relayURL.replace(/\/$/, ''),
      subdomain: o.subdomain,
      local_host: o.localHost,
    }).then(
      (tunnel) => {
        clearTimeout(bound)
        process.send?.({ url: tunnel.url })
        process.on('disconnect', () => {
          tunnel.close()
          process.exit(0)
        })
      },
      (e: unknown) => {
        process.send?.({ error: e instanceof Error ? e.message : String(e) })
        process.exit(1)
      },
    )
  })
}
