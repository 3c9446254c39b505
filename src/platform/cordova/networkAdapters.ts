/** The connection type, hotspot, ARP cache, DHCP information and RSSI plug-ins. */
import type { ArpCache, ArpRefresh } from '../arpCache'
import type { ConnectionKind, ConnectionType } from '../connection'
import type { DhcpInfo, IosDhcpRecord } from '../dhcpInfo'
import type { Hotspot, HotspotConnectionInfo, NetConfig } from '../hotspot'
import { err, ok } from '../outcome'
import type { RssiReader, RssiReading } from '../rssi'
import { isRecord } from '../values'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow } from './globals'
import { bssidOf, ssidOf } from './wifiNames'

/** cordova-plugin-network-information's types, '2g' to '5g' included. */
function connectionKind(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'none':
      return type
    case 'cellular':
    case '2g':
    case '3g':
    case '4g':
    case '5g':
      return 'cellular'
    default:
      return 'unknown'
  }
}

export function cordovaConnection(win: CordovaWindow): ConnectionType {
  return {
    current: async () =>
      connectionKind(need(win.navigator.connection, 'navigator.connection').type),
  }
}

/**
 * The hotspot service's records from our Wi-Fi manager plug-in (Android only): the connection
 * record, the network configuration from the Wi-Fi network's link properties (no location
 * needed) and the write-settings flag. The SSID is unquoted, and a hidden SSID or BSSID is null.
 */
export function cordovaHotspot(win: CordovaWindow): Hotspot {
  const plugin = () => {
    if (core(win).platformId !== 'android') throw new Error('Complemento no disponible: hotspot')
    return need(core(win).plugins?.WifiManager, 'cordova.plugins.WifiManager')
  }
  const read = <T>(call: (ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
    bounded(viaCallbacks<T>(call), 'WifiManager', BOUNDS.read)
  return {
    getWriteSettings: () => read<boolean>((ok, fail) => plugin().getWriteSettings(ok, fail)),
    async getConnectionInfo() {
      const out = await read<HotspotConnectionInfo>((ok, fail) =>
        plugin().getConnectionInfo(ok, fail),
      )
      if (!out.ok || !isRecord(out.value)) return out
      return ok({ ...out.value, SSID: ssidOf(out.value.SSID), BSSID: bssidOf(out.value.BSSID) })
    },
    getNetConfig: () => read<NetConfig>((ok, fail) => plugin().getNetConfig(ok, fail)),
  }
}

/**
 * Android 10 and later refuse every app the ARP table, so there is no parsed cache to read: the
 * probe lists the hosts our plug-in's sweep found, each without its hardware address.
 */
export const NO_ARP_TABLE =
  'Android no permite leer la tabla ARP: los dispositivos se listan sin dirección MAC'

/** The device sweep of our Wi-Fi manager plug-in over the Wi-Fi network's own subnet. */
export function cordovaArpCache(win: CordovaWindow): ArpCache {
  const plugin = () => {
    if (core(win).platformId !== 'android') throw new Error('Complemento no disponible: ARP')
    return need(core(win).plugins?.WifiManager, 'cordova.plugins.WifiManager')
  }
  return {
    refreshCache: () =>
      bounded(
        viaCallbacks<ArpRefresh>((ok, fail) => plugin().discover(ok, fail)),
        'WifiManager',
        BOUNDS.discovery,
      ),
    async getParsedCache() {
      plugin()
      return err(NO_ARP_TABLE)
    },
  }
}

export function cordovaDhcpInfo(win: CordovaWindow): DhcpInfo {
  return {
    getDHCPInfo: () =>
      bounded(
        viaCallbacks<IosDhcpRecord>((ok, fail) =>
          need(win.DHCPInfo, 'DHCPInfo').getDHCPInfo(ok, fail),
        ),
        'DHCPInfo',
        BOUNDS.read,
      ),
  }
}

export function cordovaRssi(win: CordovaWindow): RssiReader {
  return {
    read: () =>
      bounded(
        viaCallbacks<RssiReading>((ok, fail) =>
          need(core(win).plugins?.rssi, 'cordova.plugins.rssi').read(ok, fail),
        ),
        'RSSI',
        BOUNDS.read,
      ),
  }
}
