/**
 * The desktop host's WebSocket protocol, shared by the browser build's adapters and the host.
 * The page sends calls; each gets exactly one answer with its id, or an error answer when the
 * call cannot be done at all. The host pushes events the other way.
 */
import type { UploadRequest } from '../camera'
import type { OsKind } from '../container'
import type { Outcome } from '../outcome'
import type { Platform } from '../platform'

/** What a port's method completes with. */
type Answer<K extends keyof Platform, M extends keyof Platform[K]> = Platform[K][M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never

/** A port method the host answers from the profile, without arguments. */
type Plain<K extends keyof Platform, M extends keyof Platform[K]> = {
  args: []
  result: Answer<K, M>
}

/** Where the host serves the WebSocket. */
export const HOST_SOCKET_PATH = '/host'

/** Largest picked photo the host takes, in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

interface HostHello {
  os: OsKind
  /** The device profile's name. */
  profile: string
}

/** Every call the page may make: its argument list and what it completes with. */
export interface HostCalls {
  'container.hello': { args: []; result: HostHello }
  'connection.current': Plain<'connection', 'current'>
  'wifiManager.getWifiState': Plain<'wifiManager', 'getWifiState'>
  'wifiManager.getDhcpInfo': Plain<'wifiManager', 'getDhcpInfo'>
  'wifiManager.startScan': Plain<'wifiManager', 'startScan'>
  'wifiManager.getScanResults': Plain<'wifiManager', 'getScanResults'>
  'hotspot.getWriteSettings': Plain<'hotspot', 'getWriteSettings'>
  'hotspot.getConnectionInfo': Plain<'hotspot', 'getConnectionInfo'>
  'hotspot.getNetConfig': Plain<'hotspot', 'getNetConfig'>
  'wifiService.getConnectedSSID': Plain<'wifiService', 'getConnectedSSID'>
  'wifiService.getConnectedBSSID': Plain<'wifiService', 'getConnectedBSSID'>
  'wifiService.isWifiEnabled': Plain<'wifiService', 'isWifiEnabled'>
  'wifiService.startScan': Plain<'wifiService', 'startScan'>
  'wifiService.getScanResults': Plain<'wifiService', 'getScanResults'>
  'rssi.read': Plain<'rssi', 'read'>
  'arpCache.refreshCache': Plain<'arpCache', 'refreshCache'>
  'arpCache.getParsedCache': Plain<'arpCache', 'getParsedCache'>
  'dhcpInfo.getDHCPInfo': Plain<'dhcpInfo', 'getDHCPInfo'>
  'geolocation.getCurrentPosition': Plain<'geolocation', 'getCurrentPosition'>
  'nativeHttp.get': { args: [url: string]; result: Answer<'nativeHttp', 'get'> }
  'bridge.exec': { args: [service: string, action: string, args: unknown[]]; result: Outcome }
  'cache.clear': Plain<'cache', 'clear'>
  'keepAwake.keepAwake': { args: []; result: Outcome<void> }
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

export type HostMessage =
  | { type: 'answer'; id: number; value: unknown }
  /** The call could not be made at all: unknown, malformed, stale, or the host failed. */
  | { type: 'error'; id: number | null; message: string }
  /** A socket's event; `full` says its write buffer is past its mark (wait for `drain`). */
  | {
      type: 'socket'
      id: number
      event: 'connect' | 'drain' | 'full' | 'end' | 'error' | 'close'
      message?: string
    }
