/**
 * Our own Cordova plug-ins as the page calls them: one file per plug-in with the shape of its
 * www/*.js module, and here the names under which Cordova puts each module (its plugin.xml's
 * clobbers target). The packages are private to this repository: this is their one declaration.
 */
import type { ConferencePlugin } from './conference'
import type { DhcpInfoPlugin } from './dhcpInfo'
import type { PermissionsPlugin } from './permissions'
import type { RecaptchaPlugin } from './recaptcha'
import type { RecognizerPlugin } from './recognizer'
import type { RssiPlugin } from './rssi'
import type { SocketPlugin } from './socket'
import type { WifiInfoPlugin } from './wifiInfo'
import type { WifiManagerPlugin } from './wifiManager'

/** The modules under `cordova.plugins`. */
export interface CordovaPlugins {
  rssi: RssiPlugin
  WifiManager: WifiManagerPlugin
  wifiInfo: WifiInfoPlugin
  recognizer: RecognizerPlugin
  quorvikSocket: SocketPlugin
  recaptcha: RecaptchaPlugin
  quorvikPermissions: PermissionsPlugin
}

/** The modules that clobber a global of the window instead. */
export interface WindowPlugins {
  DHCPInfo: DhcpInfoPlugin
  jitsiplugin: ConferencePlugin
}
