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

export interface HostHello {
  os: OsKind
  /** The device profile's name. */
  profile: string
}

/** Every call the page may make: its argument list and what it completes with. */
export interface HostCalls {
  'container.hello': { args: []; result: HostHello }
  /** The app is in front (true) or left (false); the host turns changes into pause and resume. */
  'container.presence': { args: [foreground: boolean]; result: null }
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
  /** Starts the companion once; from now on its sends reach this page as events. */
  'companion.start': { args: []; result: null }
  'companion.post': { args: [event: string, text: string]; result: null }
}

export type HostMethod = keyof HostCalls

export type HostMessage =
  | { type: 'answer'; id: number; value: unknown }
  /** The call could not be made at all: unknown, malformed, stale, or the host failed. */
  | { type: 'error'; id: number | null; message: string }
  /** A plain send of the companion on its default event. */
  | { type: 'companion'; text: string }
