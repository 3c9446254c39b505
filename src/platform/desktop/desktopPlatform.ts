/**
 * The browser build's adapters over the desktop host: the phone's services, the diagnostics
 * plug-in's native half, the camera, the uploader and the companion's TCP answer from the host
 * over one WebSocket; HTTP, the clock, the log, reCAPTCHA, the tabs the app opens and the
 * companion's Worker stay in the page, whose visibility is the pause and resume.
 */
import type { Settings } from '../../../settings.config'
import type { OsKind } from '../container'
import { err } from '../outcome'
import type { Platform } from '../platform'
import { consoleLog } from '../web/consoleLog'
import { fetchHttp } from '../web/fetchHttp'
import { systemClock } from '../web/systemClock'
import { startLogged } from '../startLogged'
import { conferenceWindow } from '../web/conferenceWindow'
import { recaptchaStandIn } from '../web/recaptchaStandIn'
import { lazyCompanion } from '../companionPage/lazyCompanion'
import { appWindows } from './appWindows'
import { hostConnection, type HostConnection } from './hostConnection'
import { base64Of, pickPhoto } from './photoPicker'
import { HOST_SOCKET_PATH, MAX_PHOTO_BYTES } from '../../contracts/desktopHost'

/** The host's WebSocket beside the page that the host served. */
function socketURLFor(pageURL: string): string {
  const u = new URL(HOST_SOCKET_PATH, pageURL)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.href
}

export function createDesktopPlatform(
  settings: Readonly<Pick<Settings, 'recaptchaScriptURL'>>,
  host: HostConnection = hostConnection(socketURLFor(window.location.href)),
): Platform {
  const log = consoleLog
  const fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)
  const windows = appWindows()
  let os: OsKind | null = null
  return {
    container: {
      async whenDeviceReady() {
        const hello = await host.call('container.hello')
        os = hello.os
        log.info(`[HOST] perfil ${hello.profile}`)
      },
      os: () => {
        if (os === null) throw new Error('El host todavía no dijo en qué plataforma corre la app')
        return os
      },
    },
    clock: systemClock,
    log,
    connection: { current: () => host.call('connection.current') },
    wifiManager: {
      getWifiState: () => host.call('wifiManager.getWifiState'),
      getDhcpInfo: () => host.call('wifiManager.getDhcpInfo'),
      startScan: () => host.call('wifiManager.startScan'),
      getScanResults: () => host.call('wifiManager.getScanResults'),
    },
    hotspot: {
      getWriteSettings: () => host.call('hotspot.getWriteSettings'),
      getConnectionInfo: () => host.call('hotspot.getConnectionInfo'),
      getNetConfig: () => host.call('hotspot.getNetConfig'),
    },
    wifiService: {
      getConnectedSSID: () => host.call('wifiService.getConnectedSSID'),
      getConnectedBSSID: () => host.call('wifiService.getConnectedBSSID'),
      isWifiEnabled: () => host.call('wifiService.isWifiEnabled'),
      startScan: () => host.call('wifiService.startScan'),
      getScanResults: () => host.call('wifiService.getScanResults'),
    },
    rssi: { read: () => host.call('rssi.read') },
    arpCache: {
      refreshCache: () => host.call('arpCache.refreshCache'),
      getParsedCache: () => host.call('arpCache.getParsedCache'),
    },
    dhcpInfo: { getDHCPInfo: () => host.call('dhcpInfo.getDHCPInfo') },
    geolocation: { getCurrentPosition: () => host.call('geolocation.getCurrentPosition') },
    http: fetchHttp(fetchFn),
    nativeHttp: { get: (url) => host.call('nativeHttp.get', url) },
    bridge: { exec: (service, action, args) => host.call('bridge.exec', service, action, args) },
    cache: { clear: () => host.call('cache.clear') },
    recaptcha: recaptchaStandIn(settings.recaptchaScriptURL, fetchFn),
    browser: {
      open(url, target) {
        const scheme = new URL(url).protocol
        if (scheme !== 'http:' && scheme !== 'https:')
          throw new Error(`Dirección no válida: ${url}`)
        if (windows.open(url, target) === null) throw new Error('El navegador bloqueó la ventana')
      },
    },
    camera: {
      async getPicture() {
        const choice = await pickPhoto()
        if (choice.kind === 'cancel') return err('Foto cancelada')
        if (choice.kind === 'sample') return host.call('camera.sample')
        if (choice.file.size > MAX_PHOTO_BYTES) return err('La foto es demasiado grande')
        return host.call('camera.store', choice.file.name, await base64Of(choice.file))
      },
    },
    uploader: { upload: (req) => host.call('uploader.upload', req) },
    companion: lazyCompanion(() =>
      import('./companion').then((m) => m.desktopCompanion(host, windows, log)),
    ),
    conference: conferenceWindow(log, (url) => windows.open(url)),
    keepAwake: {
      keepAwake: () => startLogged(log, '[KEEP AWAKE]', () => host.call('keepAwake.keepAwake')),
    },
  }
}
