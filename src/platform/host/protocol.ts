/**
 * The desktop host's WebSocket protocol, shared by the browser build's adapters and the host.
 * The page sends calls; each gets exactly one answer with its id, or an error answer when the
 * call cannot be done at all. The host pushes events the other way.
 */
import type { UploadRequest } from '../camera'
import type { ConnectionKind } from '../connection'
import type { OsKind } from '../container'
import type { Outcome } from '../outcome'
import type { WifiPair } from '../wifiManager'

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
  'connection.current': { args: []; result: ConnectionKind }
  'wifiManager.getWifiState': { args: []; result: WifiPair }
  'wifiManager.getDhcpInfo': { args: []; result: WifiPair }
  'wifiManager.startScan': { args: []; result: WifiPair }
  'wifiManager.getScanResults': { args: []; result: WifiPair }
  'hotspot.getWriteSettings': { args: []; result: Outcome }
  'hotspot.getConnectionInfo': { args: []; result: Outcome }
  'hotspot.getNetConfig': { args: []; result: Outcome }
  'wifiService.getConnectedSSID': { args: []; result: Outcome }
  'wifiService.getConnectedBSSID': { args: []; result: Outcome }
  'wifiService.isWifiEnabled': { args: []; result: Outcome }
  'wifiService.startScan': { args: []; result: Outcome }
  'wifiService.getScanResults': { args: []; result: Outcome }
  'rssi.read': { args: []; result: Outcome }
  'arpCache.refreshCache': { args: []; result: Outcome }
  'arpCache.getParsedCache': { args: []; result: Outcome }
  'dhcpInfo.getDHCPInfo': { args: []; result: Outcome }
  'geolocation.getCurrentPosition': { args: []; result: Outcome }
  'nativeHttp.get': { args: [url: string]; result: Outcome<{ status: number; data: string }> }
  'bridge.exec': { args: [service: string, action: string, args: unknown[]]; result: Outcome }
  'cache.clear': { args: []; result: Outcome<void> }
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

export interface HostCall<M extends HostMethod = HostMethod> {
  type: 'call'
  /** Increasing per connection; a repeated or older id is stale. */
  id: number
  method: M
  args: HostCalls[M]['args']
}

export type HostMessage =
  | { type: 'answer'; id: number; value: unknown }
  /** The call could not be made at all: unknown, malformed, stale, or the host failed. */
  | { type: 'error'; id: number | null; message: string }
  /** A plain send of the companion on its default event. */
  | { type: 'companion'; text: string }
