/**
 * The stand-in router's administration page on the profile's router address: port 80 where the
 * machine allows it, another port otherwise. Like a real router it answers only to its own
 * address in the Host header: with its port, or as the phone's companion names it, on port 80
 * (the host lends the companion its connection to this page).
 */
import { createServer } from 'node:http'
import { listenOn, listenOn80OrFree } from '../scripts/listenPort'
import { hostValues } from './hostValues'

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
  const bound =
    port !== undefined
      ? await listenOn(server, address, port)
      : await listenOn80OrFree(server, address)
  hosts = [...new Set([...hostValues(address, bound), ...hostValues(address, 80)])]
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
