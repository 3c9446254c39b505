/**
 * The desktop build's companion path for the benches: the bench page (its own code and the
 * Worker's, as the app's build would hold them) and the host's socket service for it, on one
 * loopback server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build as esbuild } from 'esbuild'
import { WebSocketServer } from 'ws'
import { pageCalls } from '../../host/calls.ts'
import { socketHandlers } from '../../host/handlers.ts'
import { socketService } from '../../host/socketService.ts'

/** The bench page's script: its own code and the Worker's, as the app's build would hold them. */
export async function pageScript(workerCode: string): Promise<string> {
  const out = await esbuild({
    entryPoints: [fileURLToPath(new URL('../companionPage/main.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [
      {
        name: 'worker-code',
        setup(b) {
          b.onResolve({ filter: /^virtual:quorvik-companion-worker$/ }, (a) => ({
            path: a.path,
            namespace: 'worker',
          }))
          b.onLoad({ filter: /.*/, namespace: 'worker' }, () => ({
            contents: `export default ${JSON.stringify(workerCode)}`,
            loader: 'js',
          }))
        },
      },
    ],
  })
  return out.outputFiles[0]!.text
}

/** The page and the host's socket service for it, on one loopback server. */
export async function startBenchHost(script: string, relayURL: string, routerPort: number) {
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title><script src="/bench.js"></script>')
    }
  })
  const wss = new WebSocketServer({ server, path: '/host' })
  wss.on('connection', (ws) => {
    const send = (data: string | Buffer) => ws.readyState === ws.OPEN && ws.send(data)
    const lent = socketService(
      { relayURL, router: { host: '127.0.0.2', port: 80 }, routerPort },
      { push: (m) => send(JSON.stringify(m)), pushBinary: send },
      { info: () => undefined, error: (l) => console.error(l) },
    )
    const calls = pageCalls(socketHandlers(lent), (l) => console.error(l))
    ws.on('message', (data: Buffer, binary) => {
      if (binary) return lent.write(data)
      void calls.answer(data.toString()).then((m) => send(JSON.stringify(m)))
    })
    ws.on('close', () => lent.close())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close() {
      wss.close()
      server.closeAllConnections()
      server.close()
    },
  }
}
