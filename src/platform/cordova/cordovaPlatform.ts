/**
 * The phone adapters over the Cordova plug-in globals. `win` is the web view's window; tests hand
 * in a window with the real plug-ins loaded over a recording bridge.
 */
import type { Log } from '../log'
import type { Platform } from '../platform'
import { consoleLog } from '../web/consoleLog'
import { lazyCompanion } from '../companionPage/lazyCompanion'
import { systemClock } from '../web/systemClock'
import { cordovaCacheClear } from './cacheClear'
import { cordovaConference } from './conference'
import { cordovaContainer } from './container'
import { cordovaGeolocation } from './geolocation'
import type { CordovaWindow } from './globals'
import { cordovaInAppBrowser } from './inAppBrowser'
import { cordovaKeepAwake } from './keepAwake'
import {
  cordovaArpCache,
  cordovaConnection,
  cordovaDhcpInfo,
  cordovaHotspot,
  cordovaRssi,
} from './networkAdapters'
import { cordovaHttp } from './nativeHttp'
import { permissionAsker } from './permissions'
import { cordovaCamera, cordovaUploader } from './photo'
import { cordovaBridge } from './pluginBridge'
import { cordovaRecaptcha } from './recaptcha'
import { cordovaWifiManager, cordovaWifiService } from './wifiAdapters'

export function createCordovaPlatform(
  win: CordovaWindow = window as unknown as CordovaWindow,
  log: Log = consoleLog,
): Platform {
  const ask = permissionAsker(win, log)
  const http = cordovaHttp(win)
  const wifiService = cordovaWifiService(win, ask)
  return {
    container: cordovaContainer(win, log),
    clock: systemClock,
    log,
    connection: cordovaConnection(win),
    wifiManager: cordovaWifiManager(win, wifiService),
    hotspot: cordovaHotspot(win),
    wifiService,
    rssi: cordovaRssi(win),
    arpCache: cordovaArpCache(win),
    dhcpInfo: cordovaDhcpInfo(win),
    geolocation: cordovaGeolocation(win, ask),
    http,
    nativeHttp: http,
    bridge: cordovaBridge(win),
    cache: cordovaCacheClear(win),
    recaptcha: cordovaRecaptcha(win),
    browser: cordovaInAppBrowser(win),
    camera: cordovaCamera(win, ask),
    uploader: cordovaUploader(win),
    companion: lazyCompanion(() => import('./companion').then((m) => m.cordovaCompanion(win, log))),
    conference: cordovaConference(win, ask),
    keepAwake: cordovaKeepAwake(win, log),
  }
}
