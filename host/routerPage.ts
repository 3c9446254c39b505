/**
 * The stand-in router's administration page on the profile's router address: port 80 where the
 * machine allows it, another port otherwise. Like a real router it answers only to its own
 * address in the Host header.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RouterPage {
  address: string
  port: number
  url: string
  close(): Promise<void>
}

const PAGE = (address: string) => `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Router Wi-Fi</title></head>
<body><h1>Administración del router</h1>
<p>Router de prueba en ${address}. Red: CasaQuorvik. Estado: conectado.</p></body></html>
`

function listen(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, address, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

/** The Host values the router accepts: its address, with the port unless it is 80. */
export const routerHosts = (address: string, port: number): string[] =>
  port === 80 ? [address, `${address}:80`] : [`${address}:${port}`]

/**
 * Listens on `address`: on `port` when given (0 for any free one), else on 80 and, when that is
 * refused or taken, on any free port.
 */
export async function startRouterPage(address: string, port?: number): Promise<RouterPage> {
  let hosts: string[] = []
  const server = createServer((req, res) => {
    if (!hosts.includes((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Host no válido para este router\n')
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(req.method === 'HEAD' ? undefined : PAGE(address))
  })
  let bound: number
  if (port !== undefined) bound = await listen(server, address, port)
  else {
    try {
      bound = await listen(server, address, 80)
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code !== 'EACCES' && code !== 'EADDRINUSE') throw e
      bound = await listen(server, address, 0)
    }
  }
  hosts = routerHosts(address, bound)
  return {
    address,
    port: bound,
    url: `http://${hosts[0]}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
