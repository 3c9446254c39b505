/** What the host answers to each call of one page. */
import type { Settings } from '../settings.config'
import { errorText, isRecord } from '../src/platform/values'
import { CallError, none, shownName, texts, type Handlers } from './calls'
import type { CompanionProcess } from './companionProcess'
import type { DeviceServices } from './deviceServices'
import { nativeGet } from './nativeHttp'
import type { Photos } from './photos'
import type { Presence } from './presence'
import type { DeviceProfile } from './profile'
import type { NativeCall } from './recognizer'
import { SERVICE } from './recognizer'

export interface HostParts {
  profile: DeviceProfile
  settings: Settings
  device: DeviceServices
  native: NativeCall
  photos: Photos
  companion: CompanionProcess
  presence: Presence
  /** Pages that started the companion receive its sends. */
  listeners: Set<object>
}

export function pageHandlers(page: object, h: HostParts): Handlers {
  const get = nativeGet([h.settings.macVendorURL])
  const device = (name: string) => (args: unknown[]) => {
    none(args)
    return h.device[name]!()
  }
  const fromDevice = Object.fromEntries(Object.keys(h.device).map((n) => [n, device(n)]))
  return {
    ...(fromDevice as Pick<Handlers, Exclude<keyof Handlers, keyof Own>>),
    ...own(page, h, get),
  }
}

type Own = ReturnType<typeof own>

function own(page: object, h: HostParts, get: ReturnType<typeof nativeGet>) {
  return {
    'container.hello': (args: unknown[]) => {
      none(args)
      return { os: h.profile.platform, profile: h.profile.name }
    },
    'container.presence': (args: unknown[]) => {
      if (args.length !== 1 || typeof args[0] !== 'boolean') {
        throw new CallError('se esperaba true o false')
      }
      h.presence.set(page, args[0])
      return null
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
    'companion.start': (args: unknown[]) => {
      none(args)
      try {
        h.companion.start()
      } catch (e) {
        throw new CallError(errorText(e))
      }
      h.listeners.add(page)
      return null
    },
    'companion.post': (args: unknown[]) => {
      const [event, text] = texts(args, 2) as [string, string]
      try {
        h.companion.post(event, text)
      } catch (e) {
        throw new CallError(errorText(e))
      }
      return null
    },
  } satisfies Partial<Handlers>
}
