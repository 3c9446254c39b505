/**
 * The desktop host: serves the built app on 127.0.0.1 and answers its platform calls over one
 * WebSocket per page; runs the stand-in router page and lends each page's companion Worker its
 * TCP connections to the relay and the router.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Server as NetServer } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Settings } from '../settings.config'
import {
  HOST_SOCKET_PATH,
  MAX_PHOTO_BYTES,
  SOCKET_ID_BYTES,
  type HostMessage,
} from '../src/contracts/desktopHost'
import type { Log } from '../src/platform/log'
import { staticFiles } from '../scripts/staticServer'
import { pageCalls } from './calls'
import { deviceServices } from './deviceServices'
import { pageHandlers, type HostParts } from './handlers'
import { photos as keptPhotos } from './photos'
import type { DeviceProfile } from './profile'
import { recognizer, type Throughput } from './recognizer'
import type { PingOptions } from './ping'
import { hostAllowed, originAllowed } from './requestGate'
import { startRouterPage, type RouterPage } from './routerPage'
import { capacity, openFileLimit, type Capacity } from './capacity'
import { socketService, type SocketBudget } from './socketService'

const HOST_ADDRESS = '127.0.0.1'

export interface HostOptions {
  /** 0 for any free port. */
  port: number
  /**
   * A server already listening on the host's address, taken over instead of `port`: for a caller
   * that must name the port before the host starts, and keeps it from anyone else meanwhile.
   */
  listener?: NetServer
  /** The built app (dist/app). */
  appDir: string
  profile: DeviceProfile
  /** The settings the app was built with. */
  settings: Settings
  throughput: Throughput
  /** The router page's port; by default 80, or any free port where 80 cannot be had. */
  routerPort?: number
  ping?: PingOptions
  log: Log
  /** Pages and lent connections at once; by default from the process's open-file limit. */
  capacity?: Capacity
}

/** What the host holds right now, for the pages together. */
export interface HostStats {
  pages: number
  sockets: number
  /** Bytes sent to pages and not yet taken by them, and the most that ever waited. */
  buffered: number
  peakBuffered: number
  /** Pages whose connections the host stopped reading for, until they catch up. */
  held: number
  /** Bytes the pages wrote that their connections have not sent yet. */
  unsent: number
}

export interface RunningHost {
  url: string
  port: number
  router: RouterPage
  stats(): HostStats
  close(): Promise<void>
}

/** A text call holds at most one picture's base64 and a little more. */
export const MAX_CALL_BYTES = Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024
/**
 * Bytes a page may leave untaken on its WebSocket before its connections stop being read; below
 * the low mark they are read again.
 */
const PAGE_HIGH_WATER = 4 * 1024 * 1024
const PAGE_LOW_WATER = 1024 * 1024
export const HOST_FULL = 'El host tiene demasiadas páginas de la app abiertas; cierre alguna'
/** "Try again later", as WebSocket closes name it. */
const PAGES_FULL_CODE = 1013
const REFUSED_PAGE_MS = 1000

function listen(server: Server, on: number | NetServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    const listening = () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    }
    if (typeof on === 'number') server.listen(on, HOST_ADDRESS, listening)
    else server.listen(on, listening)
  })
}

function refuse(socket: import('node:stream').Duplex, status: string, text = ''): void {
  const body = Buffer.from(text)
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  )
}

export async function startHost(o: HostOptions): Promise<RunningHost> {
  const router = await startRouterPage(o.profile.gatewayIP, o.routerPort)
  const sockets = new Map<WebSocket, { held: () => boolean; unsent: () => number }>()
  const caps = o.capacity ?? capacity(openFileLimit())
  const budget: SocketBudget = { held: 0, max: caps.sockets }
  let peakBuffered = 0
  let opening = 0
  const parts: HostParts = {
    profile: o.profile,
    settings: o.settings,
    device: deviceServices(o.profile),
    native: recognizer({ profile: o.profile, throughput: o.throughput, ping: o.ping, log: o.log }),
    photos: keptPhotos([o.settings.backendBaseURL]),
  }
  // The companion names the router as a phone would, on the tunnel's port (80); the stand-in page
  // may listen elsewhere.
  const targets = {
    relayURL: o.settings.tunnelRelayURL,
    router: { host: o.profile.gatewayIP, port: 80 },
    routerPort: router.port,
  }

  let port = o.port
  const files = staticFiles(o.appDir)
  const server = createServer((req, res) => {
    if (!hostAllowed(req.headers, port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Host no permitido')
      return
    }
    files(req, res)
  })
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_PHOTO_BYTES })
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket's errors to us: a client's reset must not end the host.
    socket.on('error', () => socket.destroy())
    let path: string
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname
    } catch {
      return refuse(socket, '400 Bad Request')
    }
    if (path !== HOST_SOCKET_PATH) return refuse(socket, '404 Not Found')
    if (!hostAllowed(req.headers, port) || !originAllowed(req.headers, port)) {
      o.log.error('[HOST] conexión rechazada: origen o Host ajeno a la app')
      return refuse(socket, '403 Forbidden')
    }
    if (sockets.size + opening >= caps.pages) {
      o.log.error('[HOST] página rechazada: el host llegó a su máximo de páginas')
      // Opened only to be closed with the reason: the page can show it, not an HTTP answer.
      return wss.handleUpgrade(req, socket, head, (ws) => {
        ws.close(PAGES_FULL_CODE, HOST_FULL)
        // A refused page holds its descriptor no longer than it takes to read why.
        setTimeout(() => ws.terminate(), REFUSED_PAGE_MS).unref()
      })
    }
    // An upgrade under way counts from here, so a burst of them stops at the bound too.
    opening++
    let counted = true
    const settled = () => {
      if (counted) opening--
      counted = false
    }
    socket.once('close', settled)
    wss.handleUpgrade(req, socket, head, (ws) => {
      settled()
      let held = false
      // Once the page stops taking what it is sent, its connections stop being read.
      const taken = () => {
        if (held && ws.bufferedAmount <= PAGE_LOW_WATER) {
          held = false
          lent.hold(false)
        }
      }
      const send = (data: string | Buffer) => {
        if (ws.readyState !== ws.OPEN) return
        ws.send(data, taken)
        const waiting = ws.bufferedAmount
        if (waiting > peakBuffered) peakBuffered = waiting
        if (!held && waiting > PAGE_HIGH_WATER) {
          held = true
          lent.hold(true)
        }
      }
      const lent = socketService(
        targets,
        { push: (m) => send(JSON.stringify(m)), pushBinary: send },
        o.log,
        budget,
      )
      sockets.set(ws, { held: () => held, unsent: () => lent.unsent() })
      const calls = pageCalls(pageHandlers(lent, parts), (line) => o.log.error(line))
      ws.on('message', (data, binary) => {
        const frame = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data)
        if (binary && frame.length > SOCKET_ID_BYTES) return lent.write(frame)
        const refusal = binary
          ? 'Mensaje binario no admitido'
          : frame.length > MAX_CALL_BYTES
            ? 'Mensaje no válido: demasiado grande'
            : null
        const reply = refusal
          ? Promise.resolve<HostMessage>({ type: 'error', id: null, message: refusal })
          : calls.answer(frame.toString())
        void reply.then((m) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m))
        })
      })
      ws.on('error', (e) => o.log.error(`[HOST] ${e.message}`))
      ws.on('close', () => {
        sockets.delete(ws)
        lent.close()
      })
    })
  })
  try {
    port = await listen(server, o.listener ?? o.port)
  } catch (e) {
    await router.close()
    parts.photos.close()
    throw e
  }
  return {
    url: `http://${HOST_ADDRESS}:${port}/`,
    port,
    router,
    stats() {
      let buffered = 0
      let held = 0
      let unsent = 0
      for (const [ws, page] of sockets) {
        buffered += ws.bufferedAmount
        if (page.held()) held++
        unsent += page.unsent()
      }
      return { pages: sockets.size, sockets: budget.held, buffered, peakBuffered, held, unsent }
    },
    async close() {
      for (const ws of sockets.keys()) ws.terminate()
      wss.close()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
      await router.close()
      parts.photos.close()
    },
  }
}
