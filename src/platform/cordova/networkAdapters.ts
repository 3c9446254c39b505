/** The connection type, hotspot, ARP cache, DHCP information and RSSI plug-ins. */
import type { ArpCache, ArpEntry, ArpRefresh } from '../arpCache'
import type { ConnectionKind, ConnectionType } from '../connection'
import type { DhcpInfo, IosDhcpRecord } from '../dhcpInfo'
import type { Hotspot, HotspotConnectionInfo, NetConfig } from '../hotspot'
import { err, ok, type Outcome } from '../outcome'
import type { RssiReader, RssiReading } from '../rssi'
import { viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow } from './globals'

/** cordova-plugin-network-information's types, '2g' to '5g' included. */
export function connectionKind(type: string | undefined): ConnectionKind {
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

/** cordova-plugin-hotspot: Android only; on iOS its global exists without a native side. */
export function cordovaHotspot(win: CordovaWindow): Hotspot {
  const plugin = () => {
    if (core(win).platformId !== 'android') throw new Error('Complemento no disponible: hotspot')
    return need(core(win).plugins?.hotspot, 'cordova.plugins.hotspot')
  }
  return {
    getWriteSettings: () =>
      viaCallbacks<boolean>((ok, fail) => plugin().getWriteSettings(ok, fail)),
    getConnectionInfo: () =>
      viaCallbacks<HotspotConnectionInfo>((ok, fail) => plugin().getConnectionInfo(ok, fail)),
    getNetConfig: () => viaCallbacks<NetConfig>((ok, fail) => plugin().getNetConfig(ok, fail)),
  }
}

/**
 * cordova-arp-cache-fetch answers JSON texts. Its own wrapper parses them where no one can catch
 * the throw of an empty answer, so the adapter calls the service itself and parses here.
 */
export function cordovaArpCache(win: CordovaWindow): ArpCache {
  // The native half writes what its README documents; only the JSON form is checked here.
  const call = async <T>(action: string): Promise<Outcome<T>> => {
    if (core(win).platformId !== 'android') throw new Error('Complemento no disponible: ARP')
    const out = await viaCallbacks((ok, fail) => core(win).exec(ok, fail, 'ARP', action, []))
    if (!out.ok) return out
    if (typeof out.value !== 'string') return ok(out.value as T)
    try {
      return ok(JSON.parse(out.value) as T)
    } catch {
      return err(`[ARP] respuesta no válida de ${action}: "${out.value}"`)
    }
  }
  return {
    refreshCache: () => call<ArpRefresh>('refreshCache'),
    getParsedCache: () => call<ArpEntry[]>('getParsedCache'),
  }
}

export function cordovaDhcpInfo(win: CordovaWindow): DhcpInfo {
  return {
    getDHCPInfo: () =>
      viaCallbacks<IosDhcpRecord>((ok, fail) =>
        need(win.DHCPInfo, 'DHCPInfo').getDHCPInfo(ok, fail),
      ),
  }
}

export function cordovaRssi(win: CordovaWindow): RssiReader {
  return {
    read: () =>
      viaCallbacks<RssiReading>((ok, fail) =>
        need(core(win).plugins?.rssi, 'cordova.plugins.rssi').read(ok, fail),
      ),
  }
}
