/**
 * The Wi-Fi service and the Android Wi-Fi manager. The SSID and BSSID come from WifiWizard2 on
 * Android and from our Wi-Fi info plug-in (NEHotspotNetwork) on iOS, where WifiWizard2's reading
 * answers nothing in apps built with today's SDK. The raw state and the DHCP record are our Wi-Fi
 * manager plug-in's; the scan is WifiWizard2's. The SSID and the scan both need precise location
 * on every Android version, asked before the first read with the reason of each.
 *
 * WifiWizard2 keeps one stored callback on Android: its calls, with the permission asked before
 * each, go one at a time, each bounded.
 */
import { BOUNDS, bounded, noAnswer, serialLine, viaCallbacks, viaPromise } from './callbacks'
import type { WifiNetworkInfo } from '../../contracts/plugins/wifiInfo'
import { core, need, type CordovaWindow } from './globals'
import type { AskPermission } from './permissions'
import { err, ok, type Outcome } from '../outcome'
import type { WifiManager, WifiPair } from '../wifiManager'
import type { WifiService } from '../wifiService'
import { isRecord } from '../values'
import { bssidOf, HIDDEN_BSSID, HIDDEN_SSID, ssidOf } from './wifiNames'

const WIZARD = 'WifiWizard2'

/** iOS: the connected network as NEHotspotNetwork gives it, or its error value. */
function currentNetwork(win: CordovaWindow): Promise<Outcome<WifiNetworkInfo>> {
  const plugin = need(core(win).plugins?.wifiInfo, 'cordova.plugins.wifiInfo')
  return bounded(
    viaCallbacks<WifiNetworkInfo>((done, fail) => plugin.fetchCurrent(done, fail)),
    'wifiInfo',
    BOUNDS.read,
  )
}

/** A read whose redacted answer is no value: the error text says why it is missing. */
function known(
  out: Outcome<unknown>,
  read: (raw: unknown) => string | null,
  hidden: string,
): Outcome<string> {
  if (!out.ok) return out
  const value = read(out.value)
  return value === null ? err(hidden) : ok(value)
}

export function cordovaWifiService(win: CordovaWindow, ask: AskPermission): WifiService {
  const wizard = () => need(win.WifiWizard2, WIZARD)
  const line = serialLine()
  const ios = () => core(win).platformId === 'ios'
  /** One WifiWizard2 call in the line, after its permission, bounded. */
  const wizardCall = <T>(
    call: () => Promise<T>,
    bound: number,
    permission?: Parameters<AskPermission>[0],
  ): Promise<Outcome<T>> =>
    line(async () => {
      if (permission) await ask(permission)
      return bounded(viaPromise(call), WIZARD, bound)
    })
  return {
    async getConnectedSSID() {
      if (ios()) {
        return known(await currentNetwork(win), (n) => ssidOf(isRecord(n) && n.SSID), HIDDEN_SSID)
      }
      const out = await wizardCall(() => wizard().getConnectedSSID(), BOUNDS.read, 'location')
      return known(out, ssidOf, HIDDEN_SSID)
    },
    async getConnectedBSSID() {
      if (ios()) {
        return known(
          await currentNetwork(win),
          (n) => bssidOf(isRecord(n) && n.BSSID),
          HIDDEN_BSSID,
        )
      }
      const out = await wizardCall(() => wizard().getConnectedBSSID(), BOUNDS.read, 'location')
      return known(out, bssidOf, HIDDEN_BSSID)
    },
    isWifiEnabled: () => wizardCall(() => wizard().isWifiEnabled(), BOUNDS.read),
    startScan: () => wizardCall(() => wizard().startScan(), BOUNDS.scan, 'scan'),
    getScanResults: () => wizardCall(() => wizard().getScanResults(), BOUNDS.scan),
  }
}

/** A node-style (error, result) answer as the manager's pair, bounded. */
function pairOf<T>(
  call: (callback: (error: unknown, result: T | null) => void) => void,
): Promise<WifiPair<T>> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (pair: WifiPair<T>) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(pair)
    }
    const timer = setTimeout(
      () => settle({ error: noAnswer('WifiManager', BOUNDS.read), result: null }),
      BOUNDS.read,
    )
    try {
      call((error, result) => settle({ error: error ?? null, result: result ?? null }))
    } catch (raised) {
      clearTimeout(timer)
      settled = true
      throw raised
    }
  })
}

/** A service's Outcome as the manager's pair. */
function pairFrom<T>(out: Outcome<T>): WifiPair<T> {
  return out.ok ? { error: null, result: out.value } : { error: out.error, result: null }
}

/** The scan is WifiWizard2's on both ports: the manager only reshapes the service's answers. */
export function cordovaWifiManager(win: CordovaWindow, service: WifiService): WifiManager {
  const manager = () => need(core(win).plugins?.WifiManager, 'cordova.plugins.WifiManager')
  return {
    getWifiState: () => pairOf((cb) => manager().getWifiState(cb)),
    getDhcpInfo: () => pairOf((cb) => manager().getDhcpInfo(cb)),
    startScan: async () => pairFrom(await service.startScan()),
    getScanResults: async () => pairFrom(await service.getScanResults()),
  }
}
