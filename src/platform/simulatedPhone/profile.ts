/**
 * The simulated phone: a healthy Android phone on a home network. Every address is on loopback
 * so that each real measurement stays on this computer; the MACs carry real makers' prefixes.
 */
interface DeviceOnNetwork {
  ip: string
  mac: string
}

export const PLACEHOLDER_MAC = '02:00:00:00:00:00'

export const HOME_PROFILE = {
  ssid: 'CasaQuorvik',
  bssid: 'f4:f2:6d:5a:10:01',
  deviceIP: '127.0.0.20',
  gatewayIP: '127.0.0.1',
  netmask: '255.255.255.0',
  dns: ['127.0.0.1', '127.0.0.53'],
  /** Mbps, as the router reports it. */
  linkSpeed: 433,
  /** Android's WIFI_STATE_ENABLED. */
  wifiState: 3,
  writeSettings: true,
  /** dBm around which readings vary by up to `rssiJitter`. */
  rssi: -35,
  rssiJitter: 2,
  leaseSeconds: 86400,
  /** Devices that answer on the network; the last has no known hardware address. */
  devices: [
    { ip: '127.0.0.1', mac: 'f4:f2:6d:5a:10:01' },
    { ip: '127.0.0.30', mac: '3c:22:fb:8e:41:07' },
    { ip: '127.0.0.31', mac: '8c:79:f5:23:9a:c4' },
    { ip: '127.0.0.32', mac: '24:a1:60:0b:77:3e' },
    { ip: '127.0.0.33', mac: PLACEHOLDER_MAC },
  ] as DeviceOnNetwork[],
  nearby: [
    {
      SSID: 'CasaQuorvik',
      BSSID: 'f4:f2:6d:5a:10:01',
      level: -35,
      frequency: 5180,
      capabilities: '[WPA2-PSK-CCMP][ESS]',
    },
    {
      SSID: 'Vecino_2G',
      BSSID: '50:c7:bf:11:22:33',
      level: -71,
      frequency: 2437,
      capabilities: '[WPA2-PSK-CCMP][ESS]',
    },
    {
      SSID: 'Familia Ortiz',
      BSSID: 'a0:f3:c1:44:55:66',
      level: -78,
      frequency: 2462,
      capabilities: '[WPA-PSK-TKIP][WPA2-PSK-CCMP][ESS]',
    },
    { SSID: '', BSSID: 'd8:eb:46:77:88:99', level: -84, frequency: 5745, capabilities: '[ESS]' },
  ],
  position: {
    latitude: -2.170998,
    longitude: -79.922359,
    altitude: null,
    accuracy: 12,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
}

export type PhoneProfile = typeof HOME_PROFILE
