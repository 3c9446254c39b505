/** The report record `info` that the home screen's scans fill and post whole. */

/** Values the probes deliver and the record stores unchanged. */
export type ProbeValue = unknown

export interface DeviceEntry {
  ip: string
  mac: string
  name?: string
  vendor?: string
  ping?: ProbeValue
  [field: string]: unknown
}

/**
 * Keys in the order they travel. `ping_phone_to_isp` and `ping_phone_to_router` are absent until
 * the first full scan of a home screen reaches its ping stage.
 */
export interface ReportRecord {
  os: 'Android' | 'iOS' | null
  download: number | null
  upload: number | null
  latency: number | null
  wifis: ProbeValue
  write_settings: ProbeValue
  connection_info: ProbeValue
  net_config: ProbeValue
  device_connected: DeviceEntry[] | ProbeValue
  server_info: ProbeValue
  ping_phone_to_google: ProbeValue
  device: null
  dhcp: ProbeValue
  signal: ProbeValue
  wifi_state: ProbeValue
  appversion: string | null
  speed_test_server: string
  scan_type: '' | 'full-scan' | 'remote-assistance'
  ping_phone_to_isp?: ProbeValue
  ping_phone_to_router?: ProbeValue
}

/** The fields set to null at the start of every full and quick scan. */
const CLEARED = [
  'os',
  'download',
  'upload',
  'latency',
  'wifis',
  'write_settings',
  'connection_info',
  'net_config',
  'device_connected',
  'server_info',
  'ping_phone_to_google',
  'device',
  'dhcp',
  'signal',
  'wifi_state',
] as const

export function createReport(): ReportRecord {
  return {
    os: null,
    download: null,
    upload: null,
    latency: null,
    wifis: null,
    write_settings: null,
    connection_info: null,
    net_config: null,
    device_connected: null,
    server_info: null,
    ping_phone_to_google: null,
    device: null,
    dhcp: null,
    signal: null,
    wifi_state: null,
    appversion: null,
    speed_test_server: '',
    scan_type: '',
  }
}

/** Clears the record at the start of a scan; the two late ping keys stay absent until first set. */
export function clearReport(info: ReportRecord): void {
  for (const key of CLEARED) (info as unknown as Record<string, unknown>)[key] = null
  if ('ping_phone_to_isp' in info) info.ping_phone_to_isp = null
  if ('ping_phone_to_router' in info) info.ping_phone_to_router = null
}
