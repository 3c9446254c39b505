/**
 * The desktop host's WebSocket protocol, shared by the browser build's adapters and the host.
 * The page sends calls; each gets exactly one answer with its id, or an error answer when the
 * call cannot be done at all. The host pushes events the other way.
 */
import type {
  AndroidDhcpRecord,
  ArpEntry,
  ArpRefresh,
  ConnectionKind,
  Coordinates,
  HotspotConnectionInfo,
  IosDhcpRecord,
  NativeHttpAnswer,
  NearbyNetwork,
  NetConfig,
  OsKind,
  Outcome,
  PositionError,
  RssiReading,
  UploadRequest,
  WifiPair,
} from './portValues.ts'
import { isRecord } from './values.ts'

/** A call the host answers from the profile, without arguments. */
type Plain<R> = { args: []; result: R }

/** Where the host serves the WebSocket. */
export const HOST_SOCKET_PATH = '/host'

/** Largest picked photo the host takes, in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

interface HostHello {
  os: OsKind
  /** The device profile's name. */
  profile: string
}

/**
 * Every call the page may make: its argument list and what it completes with. Both sides take
 * their types from here: the page's call function and answer checks, the host's handler table.
 * A call named after a port's method completes with exactly what the method does
 * (src/platform/desktop/portCalls.ts holds the two together).
 */
export interface HostCalls {
  'container.hello': { args: []; result: HostHello }
  'connection.current': Plain<ConnectionKind>
  'wifiManager.getWifiState': Plain<WifiPair<number>>
  'wifiManager.getDhcpInfo': Plain<WifiPair<AndroidDhcpRecord>>
  'wifiManager.startScan': Plain<WifiPair<unknown>>
  'wifiManager.getScanResults': Plain<WifiPair<NearbyNetwork[]>>
  'hotspot.getWriteSettings': Plain<Outcome<boolean>>
  'hotspot.getConnectionInfo': Plain<Outcome<HotspotConnectionInfo>>
  'hotspot.getNetConfig': Plain<Outcome<NetConfig>>
  'wifiService.getConnectedSSID': Plain<Outcome<string>>
  'wifiService.getConnectedBSSID': Plain<Outcome<string>>
  'wifiService.isWifiEnabled': Plain<Outcome<boolean>>
  'wifiService.startScan': Plain<Outcome<unknown>>
  'wifiService.getScanResults': Plain<Outcome<NearbyNetwork[]>>
  'rssi.read': Plain<Outcome<RssiReading>>
  'arpCache.refreshCache': Plain<Outcome<ArpRefresh>>
  'arpCache.getParsedCache': Plain<Outcome<ArpEntry[]>>
  'dhcpInfo.getDHCPInfo': Plain<Outcome<IosDhcpRecord>>
  'geolocation.getCurrentPosition': Plain<Outcome<Coordinates, PositionError>>
  'nativeHttp.get': { args: [url: string]; result: Outcome<NativeHttpAnswer> }
  'bridge.exec': { args: [service: string, action: string, args: unknown[]]; result: Outcome }
  'cache.clear': Plain<Outcome<void>>
  'keepAwake.keepAwake': Plain<Outcome<void>>
  /** The sample installation photo; completes with its file address. */
  'camera.sample': { args: []; result: Outcome<string> }
  /** A picked picture, base64; completes with the file address the host keeps it under. */
  'camera.store': { args: [fileName: string, base64: string]; result: Outcome<string> }
  'uploader.upload': { args: [request: UploadRequest]; result: Outcome }
  /**
   * A TCP connection for the companion's tunnel, `id` chosen by the page; answered at once (or
   * refused with the reason), its events pushed after. Only the relay and the profile's router.
   */
  'socket.connect': { args: [id: number, host: string, port: number, tls: boolean]; result: null }
  'socket.end': { args: [id: number]; result: null }
  'socket.close': { args: [id: number]; result: null }
  'socket.pause': { args: [id: number]; result: null }
  'socket.resume': { args: [id: number]; result: null }
  /** What socket `id` receives goes straight to socket `to`, ending it when it ends. */
  'socket.pipe': { args: [id: number, to: number]; result: null }
}

/** A socket's bytes go both ways as binary frames: the id (4 bytes, big-endian), then the bytes. */
export const SOCKET_ID_BYTES = 4

export type HostMethod = keyof HostCalls
export type HostArgs<M extends HostMethod> = HostCalls[M]['args']
export type HostResult<M extends HostMethod> = HostCalls[M]['result']

const SOCKET_EVENTS = ['connect', 'drain', 'full', 'end', 'error', 'close'] as const

export type HostMessage =
  | { type: 'answer'; id: number; value: unknown }
  /** The call could not be made at all: unknown, malformed, stale, or the host failed. */
  | { type: 'error'; id: number | null; message: string }
  /** A socket's event; `full` says its write buffer is past its mark (wait for `drain`). */
  | {
      type: 'socket'
      id: number
      event: (typeof SOCKET_EVENTS)[number]
      message?: string
    }

export const MALFORMED_ANSWER = 'Respuesta no válida del host'

/**
 * A text the host sent, read as its message; null when it is none. A message that names a call
 * but not in any form the host sends settles that call as an error, so no call waits forever.
 */
export function readHostMessage(text: string): HostMessage | null {
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(m)) return null
  const { id } = m
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return m.type === 'error' && id === null && typeof m.message === 'string'
      ? { type: 'error', id, message: m.message }
      : null
  }
  if (m.type === 'socket') {
    const event = SOCKET_EVENTS.find((e) => e === m.event)
    if (event === undefined) return null
    return typeof m.message === 'string'
      ? { type: 'socket', id, event, message: m.message }
      : { type: 'socket', id, event }
  }
  if (m.type === 'answer' && 'value' in m) return { type: 'answer', id, value: m.value }
  if (m.type === 'error' && typeof m.message === 'string') {
    return { type: 'error', id, message: m.message }
  }
  return { type: 'error', id, message: MALFORMED_ANSWER }
}

type AnswerCheck<M extends HostMethod> = (value: unknown) => value is HostResult<M>

// The top of each answer's form; what lies inside is the simulated phone's, vouched for by the
// host as a plug-in's native half vouches for its own.
const outcome = <T, E>(v: unknown): v is Outcome<T, E> => isRecord(v) && typeof v.ok === 'boolean'
const pair = <T>(v: unknown): v is WifiPair<T> => isRecord(v) && 'error' in v && 'result' in v
const nothing = (v: unknown): v is null => v === null
// Records rather than lists, so that a kind added to its type must be added here too.
const OS_KINDS: Record<OsKind, true> = { android: true, ios: true, other: true }
const CONNECTIONS: Record<ConnectionKind, true> = {
  wifi: true,
  cellular: true,
  ethernet: true,
  none: true,
  unknown: true,
}
const oneOf = (kinds: Record<string, true>, v: unknown) =>
  typeof v === 'string' && kinds[v] === true

/** Each call's answer checked before the page takes it as the call's result. */
export const answerChecks: { [M in HostMethod]: AnswerCheck<M> } = {
  'container.hello': (v): v is HostHello =>
    isRecord(v) && oneOf(OS_KINDS, v.os) && typeof v.profile === 'string',
  'connection.current': (v): v is HostResult<'connection.current'> => oneOf(CONNECTIONS, v),
  'wifiManager.getWifiState': pair,
  'wifiManager.getDhcpInfo': pair,
  'wifiManager.startScan': pair,
  'wifiManager.getScanResults': pair,
  'hotspot.getWriteSettings': outcome,
  'hotspot.getConnectionInfo': outcome,
  'hotspot.getNetConfig': outcome,
  'wifiService.getConnectedSSID': outcome,
  'wifiService.getConnectedBSSID': outcome,
  'wifiService.isWifiEnabled': outcome,
  'wifiService.startScan': outcome,
  'wifiService.getScanResults': outcome,
  'rssi.read': outcome,
  'arpCache.refreshCache': outcome,
  'arpCache.getParsedCache': outcome,
  'dhcpInfo.getDHCPInfo': outcome,
  'geolocation.getCurrentPosition': outcome,
  'nativeHttp.get': outcome,
  'bridge.exec': outcome,
  'cache.clear': outcome,
  'keepAwake.keepAwake': outcome,
  'camera.sample': outcome,
  'camera.store': outcome,
  'uploader.upload': outcome,
  'socket.connect': nothing,
  'socket.end': nothing,
  'socket.close': nothing,
  'socket.pause': nothing,
  'socket.resume': nothing,
  'socket.pipe': nothing,
}
