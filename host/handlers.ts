/** What the host answers to each call of one page. */
import type { Settings } from '../settings.config'
import { err } from '../src/platform/outcome'
import { isRecord } from '../src/platform/values'
import { Answered, CallError, none, oneText, shownName, twoTexts, type Handlers } from './calls'
import type { DeviceServices } from './deviceServices'
import { nativeGet } from './nativeHttp'
import { readUpload, type Photos } from './photos'
import type { DeviceProfile } from './profile'
import type { NativeCall } from './recognizer'
import { SERVICE } from './recognizer'
import { readConnect, readPipe, readSocketId, type SocketService } from './socketService'
import type { HostMethod } from '../src/contracts/desktopHost'

export interface HostParts {
  profile: DeviceProfile
  settings: Settings
  device: DeviceServices
  native: NativeCall
  photos: Photos
}

/** `sockets` is the page's own: the connections its companion holds. */
export function pageHandlers(sockets: SocketService, h: HostParts): Handlers {
  const get = nativeGet([h.settings.macVendorURL])
  const d = h.device
  return {
    'container.hello': {
      read: none,
      answer: () => ({ os: h.profile.platform, profile: h.profile.name }),
    },
    'connection.current': { read: none, answer: d['connection.current'] },
    'wifiManager.getWifiState': { read: none, answer: d['wifiManager.getWifiState'] },
    'wifiManager.getDhcpInfo': { read: none, answer: d['wifiManager.getDhcpInfo'] },
    'wifiManager.startScan': { read: none, answer: d['wifiManager.startScan'] },
    'wifiManager.getScanResults': { read: none, answer: d['wifiManager.getScanResults'] },
    'hotspot.getWriteSettings': { read: none, answer: d['hotspot.getWriteSettings'] },
    'hotspot.getConnectionInfo': { read: none, answer: d['hotspot.getConnectionInfo'] },
    'hotspot.getNetConfig': { read: none, answer: d['hotspot.getNetConfig'] },
    'wifiService.getConnectedSSID': { read: none, answer: d['wifiService.getConnectedSSID'] },
    'wifiService.getConnectedBSSID': { read: none, answer: d['wifiService.getConnectedBSSID'] },
    'wifiService.isWifiEnabled': { read: none, answer: d['wifiService.isWifiEnabled'] },
    'wifiService.startScan': { read: none, answer: d['wifiService.startScan'] },
    'wifiService.getScanResults': { read: none, answer: d['wifiService.getScanResults'] },
    'rssi.read': { read: none, answer: d['rssi.read'] },
    'arpCache.refreshCache': { read: none, answer: d['arpCache.refreshCache'] },
    'arpCache.getParsedCache': { read: none, answer: d['arpCache.getParsedCache'] },
    'dhcpInfo.getDHCPInfo': { read: none, answer: d['dhcpInfo.getDHCPInfo'] },
    'geolocation.getCurrentPosition': { read: none, answer: d['geolocation.getCurrentPosition'] },
    'cache.clear': { read: none, answer: d['cache.clear'] },
    'keepAwake.keepAwake': { read: none, answer: d['keepAwake.keepAwake'] },
    'nativeHttp.get': { read: oneText, answer: get },
    'bridge.exec': {
      read: (args) => {
        const [service, action, list] = args
        if (args.length !== 3 || typeof action !== 'string' || !Array.isArray(list)) {
          throw new CallError('se esperaban el servicio, la acción y la lista de argumentos')
        }
        if (service !== SERVICE) {
          throw new CallError(`servicio nativo no disponible: ${shownName(service)}`)
        }
        return [service, action, list]
      },
      answer: (_service, action, list) => h.native(action, list),
    },
    'camera.sample': { read: none, answer: () => h.photos.sample() },
    'camera.store': {
      read: twoTexts,
      answer: (fileName, base64) => h.photos.store(fileName, base64),
    },
    'uploader.upload': {
      read: (args) => {
        if (args.length !== 1 || !isRecord(args[0])) throw new CallError('se esperaba la subida')
        const request = readUpload(args[0])
        // A record that is no upload is the uploader's own failure, as on the phone.
        return typeof request === 'string'
          ? new Answered(err({ status: -1, error: request }))
          : [request]
      },
      answer: (request) => h.photos.upload(request),
    },
    ...socketHandlers(sockets),
  }
}

type SocketMethod = Extract<HostMethod, `socket.${string}`>

/** The calls on the connections a page's companion holds. */
export function socketHandlers(sockets: SocketService): Pick<Handlers, SocketMethod> {
  return {
    'socket.connect': { read: readConnect, answer: (...args) => sockets.connect(...args) },
    'socket.end': { read: readSocketId, answer: (id) => sockets.call('end', id) },
    'socket.close': { read: readSocketId, answer: (id) => sockets.call('close', id) },
    'socket.pause': { read: readSocketId, answer: (id) => sockets.call('pause', id) },
    'socket.resume': { read: readSocketId, answer: (id) => sockets.call('resume', id) },
    'socket.pipe': { read: readPipe, answer: (from, to) => sockets.pipe(from, to) },
  }
}
