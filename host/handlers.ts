/** What the host answers to each call of one page. */
import type { Settings } from '../settings.config'
import { isRecord } from '../src/platform/values'
import { CallError, none, shownName, texts, type Handlers } from './calls'
import type { DeviceServices } from './deviceServices'
import { nativeGet } from './nativeHttp'
import type { Photos } from './photos'
import type { DeviceProfile } from './profile'
import type { NativeCall } from './recognizer'
import { SERVICE } from './recognizer'
import type { SocketService } from './socketService'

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
  const device = (name: string) => (args: unknown[]) => {
    none(args)
    return h.device[name]!()
  }
  const fromDevice = Object.fromEntries(Object.keys(h.device).map((n) => [n, device(n)]))
  return {
    ...(fromDevice as Pick<Handlers, Exclude<keyof Handlers, keyof Own>>),
    ...own(sockets, h, get),
  }
}

type Own = ReturnType<typeof own>

function own(sockets: SocketService, h: HostParts, get: ReturnType<typeof nativeGet>) {
  return {
    'container.hello': (args: unknown[]) => {
      none(args)
      return { os: h.profile.platform, profile: h.profile.name }
    },
    'nativeHttp.get': (args: unknown[]) => get(texts(args, 1)[0]),
    'bridge.exec': (args: unknown[]) => {
      const [service, action, list] = args
      if (args.length !== 3 || typeof action !== 'string' || !Array.isArray(list)) {
        throw new CallError('se esperaban el servicio, la acción y la lista de argumentos')
      }
      if (service !== SERVICE) {
        throw new CallError(`servicio nativo no disponible: ${shownName(service)}`)
      }
      return h.native(action, list)
    },
    'camera.sample': (args: unknown[]) => {
      none(args)
      return h.photos.sample()
    },
    'camera.store': (args: unknown[]) => {
      const [fileName, base64] = texts(args, 2) as [string, string]
      return h.photos.store(fileName, base64)
    },
    'uploader.upload': (args: unknown[]) => {
      if (args.length !== 1 || !isRecord(args[0])) throw new CallError('se esperaba la subida')
      return h.photos.upload(args[0])
    },
    'socket.connect': (args: unknown[]) => sockets.connect(args),
    'socket.end': (args: unknown[]) => sockets.call('end', args),
    'socket.close': (args: unknown[]) => sockets.call('close', args),
    'socket.pause': (args: unknown[]) => sockets.call('pause', args),
    'socket.resume': (args: unknown[]) => sockets.call('resume', args),
    'socket.pipe': (args: unknown[]) => sockets.pipe(args),
  } satisfies Partial<Handlers>
}
