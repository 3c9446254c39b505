/**
 * The companion's state and its answers to channel events and platform notices: the
 * remote-assistance tunnel (open, close, pause, resume) and the support-room connections.
 * Everything it tells the app is a plain text sent through `send`.
 */
import {
  CLOSE_TUNNEL_ORDER,
  MULTICHANNEL_CONNECTED,
  MULTICHANNEL_RESPONSE_PREFIX as MULTICHANNEL_RESPONSE,
  SUPPORT_NOTICE_PREFIX as SUPPORT_PREFIX,
  TUNNEL_CLOSED as CLOSED,
  TUNNEL_OPEN_FAILED as OPEN_FAILED,
  TUNNEL_RESTART_NOTICE as RESTART_NOTICE,
} from '../contracts/companionWords'
import { errorText } from './errorText'
import { drawSubdomain as drawRandomSubdomain, type SubdomainLength } from './subdomain'

export { MULTICHANNEL_CONNECTED, RESTART_NOTICE }
/** Stands after the support prefix when a notice carries no `tipo`: never read as a number. */
const NO_TIPO = 'ninguno'

/** The tunnel's connection to the relay; closing it ends the tunnel, closing it again does nothing. */
export interface TunnelConnection {
  close(): void
  /** Hears once when the tunnel ends by itself (the relay dropped it), not after `close`. */
  onLost?(listener: (why: string) => void): void
}

export interface TunnelRecord {
  /** The public address, passed to the app unchanged. */
  url: string
  socket: TunnelConnection
}

type OpenTunnel = (
  relayURL: string,
  subdomain: string,
  localPort: string,
  localHost: string,
) => Promise<TunnelRecord>

/** One Socket.IO client connection (2.x line, standard settings, reconnecting by itself). */
export interface SupportSocket {
  on(event: string, listener: (payload?: unknown) => void): void
  emit(event: string, text: string): void
  close(): void
}

type ConnectSocket = (url: string) => SupportSocket

export interface CompanionSettings {
  tunnelRelayURL: string
  defaultSupportSocketURL: string
  /** Port of the gateway that the tunnel reaches: "80" except in test builds. */
  tunnelLocalPort: string
}

export interface CompanionLog {
  info(line: string): void
  error(line: string): void
}

interface CompanionDeps {
  settings: Readonly<CompanionSettings>
  /** Plain send to the app. */
  send(text: string): void
  openTunnel: OpenTunnel
  connectSocket: ConnectSocket
  drawSubdomain?: (length: SubdomainLength) => string
  log: CompanionLog
  /** First pause before a lost tunnel is opened again; it doubles on each failed try. */
  reopenDelayMs?: number
}

/** Tries to open a lost tunnel again before waiting for the next order or resume. */
const REOPEN_TRIES = 8
const MAX_REOPEN_DELAY_MS = 60000

interface CompanionState {
  isOn: boolean
  gateway: string | null
  tunnel_struct: TunnelRecord | null
}

interface Companion {
  readonly state: Readonly<CompanionState>
  /** Default event: "close" or the gateway address to open a tunnel to. */
  message(text: unknown): void
  support(text: unknown): void
  multichannel(text: unknown): void
  /** Pause notice; `release` frees the pause lock and is called exactly once. */
  pause(release: () => void): void
  resume(): void
}

/** A Socket.IO server address the client can use, or null. */
export function usableAddress(text: string | undefined): string | null {
  const t = text?.trim() ?? ''
  if (t === '') return null
  try {
    const u = new URL(t)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) && u.hostname !== '' ? t : null
  } catch {
    return null
  }
}

/** The support notice's `tipo` as the text after the prefix. */
export function tipoText(tipo: unknown): string {
  if (tipo === undefined || tipo === null) return NO_TIPO
  if (typeof tipo === 'string') return tipo
  if (typeof tipo === 'number' || typeof tipo === 'boolean' || typeof tipo === 'bigint') {
    return String(tipo)
  }
  try {
    return JSON.stringify(tipo) ?? NO_TIPO
  } catch {
    return NO_TIPO
  }
}

/** The room and server of a "support" text; the default server unless exactly one "||" names one. */
export function supportTarget(
  text: string,
  defaultServer: string,
): { room: string; server: string } {
  const pieces = text.split('||')
  const named = pieces.length === 2 ? usableAddress(pieces[1]) : null
  return { room: pieces[0]!, server: named ?? defaultServer }
}

/** The room and server of a "multichannel" text, or null: there is no default server. */
export function multichannelTarget(text: string): { room: string; server: string } | null {
  const pieces = text.split('||')
  if (pieces.length < 2) return null
  const server = usableAddress(pieces[1])
  return server === null ? null : { room: pieces[0]!, server }
}

export function createCompanion(deps: CompanionDeps): Companion {
  const { settings, log } = deps
  const draw = deps.drawSubdomain ?? ((n: SubdomainLength) => drawRandomSubdomain(n))
  const state: CompanionState = { isOn: false, gateway: null, tunnel_struct: null }
  // Every open, close and pause takes the next number; a pending open whose number is no longer
  // the latest lost its claim, and its tunnel (if it still comes up) is closed at once.
  let latest = 0
  let reopenTimer: ReturnType<typeof setTimeout> | null = null
  const reopenDelay = deps.reopenDelayMs ?? 2000

  const send = (text: string) => {
    try {
      deps.send(text)
    } catch (e) {
      log.error(`[CANAL] no se pudo enviar: ${errorText(e)}`)
    }
  }

  const closeRecord = (record: TunnelRecord | null) => {
    if (!record) return
    try {
      record.socket.close()
    } catch (e) {
      log.error(`[TUNNEL] error al cerrar: ${errorText(e)}`)
    }
  }

  /** `retry` counts the tries after a lost tunnel: those report only a success. */
  function open(localHost: string, length: SubdomainLength, retry = 0): void {
    const mine = ++latest
    stopReopening()
    // A new open replaces the tunnel: the earlier one would otherwise run on unreachable.
    closeRecord(state.tunnel_struct)
    const subdomain = draw(length)
    let pending: Promise<TunnelRecord>
    try {
      pending = deps.openTunnel(
        settings.tunnelRelayURL,
        subdomain,
        settings.tunnelLocalPort,
        localHost,
      )
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending.then(
      (record) => {
        if (mine !== latest) {
          closeRecord(record)
          log.info('[TUNNEL] túnel tardío cerrado: otra orden llegó mientras se abría')
          return
        }
        state.isOn = true
        state.tunnel_struct = record
        log.info('[TUNNEL] abierto')
        record.socket.onLost?.((why) => {
          if (mine === latest) lost(why)
        })
        send(record.url)
      },
      (error: unknown) => {
        log.error(`[TUNNEL] no se pudo abrir: ${errorText(error)}`)
        if (mine !== latest) return
        if (retry > 0) return reopenLater(retry)
        if (state.tunnel_struct) {
          closeRecord(state.tunnel_struct)
          send(CLOSED)
        } else {
          send(OPEN_FAILED)
        }
      },
    )
  }

  /**
   * The relay dropped a live tunnel: the app hears "closed" (its address is dead), and the tunnel
   * is opened again under a new address once the relay is back, after paced tries.
   */
  function lost(why: string): void {
    log.error(`[TUNNEL] perdido: ${why}`)
    state.isOn = false
    send(CLOSED)
    reopenLater(0)
  }

  function reopenLater(tries: number): void {
    const gateway = state.gateway
    if (tries >= REOPEN_TRIES || gateway === null) return
    // Any later order (open, close, pause) stops the timer.
    reopenTimer = setTimeout(
      () => {
        reopenTimer = null
        open(gateway, 10, tries + 1)
      },
      Math.min(reopenDelay * 2 ** tries, MAX_REOPEN_DELAY_MS),
    )
  }

  function stopReopening(): void {
    if (reopenTimer !== null) clearTimeout(reopenTimer)
    reopenTimer = null
  }

  function close(): void {
    latest++
    stopReopening()
    closeRecord(state.tunnel_struct)
    state.gateway = null
    send(CLOSED)
  }

  function connect(server: string): SupportSocket | null {
    try {
      return deps.connectSocket(server)
    } catch (e) {
      log.error(`[SOPORTE] no se pudo conectar: ${errorText(e)}`)
      return null
    }
  }

  return {
    state,

    message(text) {
      if (typeof text !== 'string') {
        log.error('[CANAL] mensaje ignorado: no es un texto')
        return
      }
      if (text === CLOSE_TUNNEL_ORDER) {
        close()
        return
      }
      state.gateway = text
      open(text, 8)
    },

    support(text) {
      if (typeof text !== 'string') {
        log.error('[SOPORTE] pedido ignorado: no es un texto')
        return
      }
      const { room, server } = supportTarget(text, settings.defaultSupportSocketURL)
      const socket = connect(server)
      if (!socket) return
      // Rooms do not survive a server restart: join again on every connect.
      socket.on('connect', () => socket.emit('join', room))
      socket.on('activate-support', (payload) => {
        if (typeof payload !== 'object' || payload === null) {
          log.error('[SOPORTE] aviso ignorado: sin datos')
          return
        }
        send(SUPPORT_PREFIX + tipoText((payload as { tipo?: unknown }).tipo))
      })
    },

    multichannel(text) {
      if (typeof text !== 'string') {
        log.error('[MULTICANAL] pedido ignorado: no es un texto')
        return
      }
      const target = multichannelTarget(text)
      if (!target) {
        log.error('[MULTICANAL] pedido ignorado: sin servidor')
        return
      }
      const socket = connect(target.server)
      if (!socket) return
      let answered = false
      socket.on('connect', () => {
        send(MULTICHANNEL_CONNECTED)
        socket.emit('join', target.room)
      })
      socket.on('zelfo-autoassistance', (payload) => {
        if (answered || payload === undefined) return
        let json: string | undefined
        try {
          json = JSON.stringify(payload)
        } catch (e) {
          log.error(`[MULTICANAL] respuesta ilegible: ${errorText(e)}`)
        }
        if (json === undefined) return
        answered = true
        send(MULTICHANNEL_RESPONSE + json)
        try {
          socket.close()
        } catch (e) {
          log.error(`[MULTICANAL] error al cerrar: ${errorText(e)}`)
        }
      })
    },

    pause(release) {
      try {
        latest++
        stopReopening()
        if (state.isOn) {
          closeRecord(state.tunnel_struct)
          state.isOn = false
        }
      } finally {
        try {
          release()
        } catch (e) {
          log.error(`[PAUSA] no se pudo liberar el bloqueo: ${errorText(e)}`)
        }
      }
    },

    resume() {
      const gateway = state.gateway
      if (typeof gateway !== 'string' || gateway === '' || gateway === 'null') return
      send(RESTART_NOTICE)
      open(gateway, 10)
    },
  }
}
