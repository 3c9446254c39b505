import type { ArpCache } from './arpCache'
import type { CacheClear } from './cacheClear'
import type { Camera, Uploader } from './camera'
import type { Clock } from './clock'
import type { CompanionEngine } from './companionEngine'
import type { ConnectionType } from './connection'
import type { Container } from './container'
import type { DhcpInfo } from './dhcpInfo'
import type { Geolocation } from './geolocation'
import type { Hotspot } from './hotspot'
import type { HttpClient } from './http'
import type { InAppBrowser } from './inAppBrowser'
import type { KeepAwake } from './keepAwake'
import type { Log } from './log'
import type { NativeHttp } from './nativeHttp'
import type { PluginBridge } from './pluginBridge'
import type { RecaptchaVerifier } from './recaptcha'
import type { RssiReader } from './rssi'
import type { VideoConference } from './videoConference'
import type { WifiManager } from './wifiManager'
import type { WifiService } from './wifiService'

/** Every platform service the app uses, bundled. */
export interface Platform {
  container: Container
  clock: Clock
  log: Log
  connection: ConnectionType
  wifiManager: WifiManager
  hotspot: Hotspot
  wifiService: WifiService
  rssi: RssiReader
  arpCache: ArpCache
  dhcpInfo: DhcpInfo
  geolocation: Geolocation
  http: HttpClient
  nativeHttp: NativeHttp
  bridge: PluginBridge
  cache: CacheClear
  recaptcha: RecaptchaVerifier
  browser: InAppBrowser
  camera: Camera
  uploader: Uploader
  companion: CompanionEngine
  conference: VideoConference
  keepAwake: KeepAwake
}
