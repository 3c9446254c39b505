/** The phone's Wi-Fi, network and location services, answering from a profile. */
import { ok } from '../outcome'
import type { Platform } from '../platform'
import type { WifiPair } from '../wifiManager'
import { PLACEHOLDER_MAC, type PhoneProfile } from './profile'

const done = <T>(result: T): WifiPair<T> => ({ error: null, result })

type ProfileServices = Pick<
  Platform,
  | 'connection'
  | 'wifiManager'
  | 'hotspot'
  | 'wifiService'
  | 'rssi'
  | 'arpCache'
  | 'dhcpInfo'
  | 'geolocation'
>

/** `random` gives numbers in [0, 1); injected so that readings can be checked. */
export function profileServices(
  p: PhoneProfile,
  random: () => number = Math.random,
): ProfileServices {
  // The phone's own address is never in its ARP cache.
  const others = p.devices.filter((d) => d.ip !== p.deviceIP)
  return {
    connection: { current: async () => 'wifi' },
    wifiManager: {
      getWifiState: async () => done(p.wifiState),
      getDhcpInfo: async () =>
        done({
          ipAddress: p.deviceIP,
          gateway: p.gatewayIP,
          netmask: p.netmask,
          dns1: p.dns[0],
          dns2: p.dns[1],
          serverAddress: p.gatewayIP,
          leaseDuration: p.leaseSeconds,
        }),
      startScan: async () => done(true),
      getScanResults: async () => done(p.nearby.map((n) => ({ ...n }))),
    },
    hotspot: {
      getWriteSettings: async () => ok(p.writeSettings),
      getConnectionInfo: async () =>
        ok({
          SSID: `"${p.ssid}"`,
          BSSID: p.bssid,
          linkSpeed: p.linkSpeed,
          IPAddress: p.deviceIP,
          networkID: 1,
        }),
      // From Android 10 on, apps see placeholder hardware addresses.
      getNetConfig: async () =>
        ok({
          deviceIPAddress: p.deviceIP,
          deviceMacAddress: PLACEHOLDER_MAC,
          gatewayIPAddress: p.gatewayIP,
          gatewayMacAddress: '00:00:00:00:00:00',
        }),
    },
    wifiService: {
      getConnectedSSID: async () => ok(p.ssid),
      getConnectedBSSID: async () => ok(p.bssid),
      isWifiEnabled: async () => ok(true),
      startScan: async () => ok(true),
      getScanResults: async () => ok(p.nearby.map((n) => ({ ...n }))),
    },
    rssi: {
      read: async () => {
        const rssi = p.rssi + Math.round((random() * 2 - 1) * p.rssiJitter)
        return ok({
          rssi,
          bars: rssi >= -55 ? 4 : rssi >= -67 ? 3 : rssi >= -80 ? 2 : 1,
          isIPhoneX: false,
        })
      },
    },
    arpCache: {
      refreshCache: async () =>
        ok({ reachable: others.map((d) => ({ ip: d.ip })), notReachable: [] }),
      // A device whose hardware address the cache never learnt is missing from it.
      getParsedCache: async () =>
        ok(
          others
            .filter((d) => d.mac !== PLACEHOLDER_MAC)
            .map((d) => ({ ip: d.ip, mac: d.mac, flags: '0x2', device: 'wlan0' })),
        ),
    },
    dhcpInfo: {
      getDHCPInfo: async () =>
        ok({
          gateway: p.gatewayIP,
          ipaddr: p.deviceIP,
          netmask: p.netmask,
          dns1: p.dns[0],
          dns2: p.dns[1],
          Ipv6: 'fe80::1',
        }),
    },
    geolocation: { getCurrentPosition: async () => ok({ ...p.position }) },
  }
}
