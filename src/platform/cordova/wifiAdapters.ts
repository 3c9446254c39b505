/**
 * The Wi-Fi service (WifiWizard2) and the Android Wi-Fi manager (our plug-in for the raw state and
 * the DHCP record, WifiWizard2 for the scan). The SSID needs precise location, the scan on
 * Android 13 and later the nearby-devices permission: both are asked before the first read.
 */
import { viaPromise } from './callbacks'
import { core, need, type CordovaWindow } from './globals'
import type { AskPermission } from './permissions'
import type { Outcome } from '../outcome'
import type { WifiManager, WifiPair } from '../wifiManager'
import type { WifiService } from '../wifiService'

export function cordovaWifiService(win: CordovaWindow, ask: AskPermission): WifiService {
  const wizard = () => need(win.WifiWizard2, 'WifiWizard2')
  return {
    getConnectedSSID: async () => {
      await ask('location')
      return viaPromise(() => wizard().getConnectedSSID())
    },
    getConnectedBSSID: async () => {
      await ask('location')
      return viaPromise(() => wizard().getConnectedBSSID())
    },
    isWifiEnabled: () => viaPromise(() => wizard().isWifiEnabled()),
    startScan: async () => {
      await ask('nearbyWifi')
      return viaPromise(() => wizard().startScan())
    },
    getScanResults: () => viaPromise(() => wizard().getScanResults()),
  }
}

/** A node-style (error, result) answer as the manager's pair. */
function pairOf<T>(
  call: (callback: (error: unknown, result: T | null) => void) => void,
): Promise<WifiPair<T>> {
  return new Promise((resolve) => {
    let settled = false
    call((error, result) => {
      if (settled) return
      settled = true
      resolve({ error: error ?? null, result: result ?? null })
    })
  })
}

/** A service's Outcome as the manager's pair. */
function pairFrom<T>(out: Outcome<T>): WifiPair<T> {
  return out.ok ? { error: null, result: out.value } : { error: out.error, result: null }
}

export function cordovaWifiManager(win: CordovaWindow, ask: AskPermission): WifiManager {
  const manager = () => need(core(win).plugins?.WifiManager, 'cordova.plugins.WifiManager')
  // The scan is WifiWizard2's on both ports: the manager only reshapes the service's answers.
  const service = cordovaWifiService(win, ask)
  return {
    getWifiState: () => pairOf((cb) => manager().getWifiState(cb)),
    getDhcpInfo: () => pairOf((cb) => manager().getDhcpInfo(cb)),
    startScan: async () => pairFrom(await service.startScan()),
    getScanResults: async () => pairFrom(await service.getScanResults()),
  }
}
