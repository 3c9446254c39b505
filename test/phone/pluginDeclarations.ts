/**
 * Each plug-in package declares its www/*.js module in its own types/index.d.ts, for whoever
 * installs the package; the app takes the same shapes from src/contracts/plugins/. The two must
 * be one type, not merely assignable either way (an argument optional on one side only passes
 * both ways): a plug-in whose two declarations differ is named by the type error below.
 */
import type { ConferencePlugin } from '../../phone/quorvik-plugins/quorvik-plugin-conference/types'
import type { DhcpInfoPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-dhcpinfo/types'
import type { PermissionsPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-permissions/types'
import type { RecaptchaPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-recaptcha/types'
import type { RecognizerPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-recognizer/types'
import type { RssiPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-rssi/types'
import type { SocketPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-socket/types'
import type { WifiInfoPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-wifiinfo/types'
import type { WifiManagerPlugin } from '../../phone/quorvik-plugins/quorvik-plugin-wifimanager/types'
import type { CordovaPlugins, WindowPlugins } from '../../src/contracts/plugins'

/** The packages' declarations under the names Cordova gives their modules. */
interface Packages {
  rssi: RssiPlugin
  WifiManager: WifiManagerPlugin
  wifiInfo: WifiInfoPlugin
  recognizer: RecognizerPlugin
  quorvikSocket: SocketPlugin
  recaptcha: RecaptchaPlugin
  quorvikPermissions: PermissionsPlugin
  DHCPInfo: DhcpInfoPlugin
  jitsiplugin: ConferencePlugin
}
type Contracts = CordovaPlugins & WindowPlugins

/** Whether A and B are one type: the compiler's identity, not assignability. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

/** The modules whose two declarations differ, and those on one side only. */
type Differing =
  | {
      [K in keyof Packages & keyof Contracts]: Same<Packages[K], Contracts[K]> extends true
        ? never
        : K
    }[keyof Packages & keyof Contracts]
  | Exclude<keyof Packages, keyof Contracts>
  | Exclude<keyof Contracts, keyof Packages>

export const differing: [Differing] extends [never] ? 'none' : Differing = 'none'
