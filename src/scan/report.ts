/**
 * The report record `info` that scans fill and post whole, the results screen's smaller record,
 * and the home screen's scan state around them.
 */
import { decimalReading } from '../probes/decimalReading'

/** Values the probes deliver and the record stores unchanged. */
export type Stored = unknown

export interface DeviceEntry {
  ip: string
  mac: string
  name?: string
  vendor?: string
  ping?: Stored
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
  wifis: Stored
  write_settings: Stored
  connection_info: Stored
  net_config: Stored
  device_connected: DeviceEntry[] | Stored
  server_info: Stored
  ping_phone_to_google: Stored
  device: null
  dhcp: Stored
  signal: Stored
  wifi_state: Stored
  appversion: string | null
  speed_test_server: string
  scan_type: '' | 'full-scan' | 'remote-assistance'
  ping_phone_to_isp?: Stored
  ping_phone_to_router?: Stored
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

/** Megabits per second to the stored bytes per second. */
export const MBPS_TO_BYTES = 125000

/** A throughput figure (megabits per second) as stored: bytes per second, or null. */
export function throughputBytes(figure: unknown): number | null {
  const mbps = decimalReading(figure)
  return mbps === null ? null : mbps * MBPS_TO_BYTES
}

/** The results screen's record: these keys only, in this order. */
export interface ResultsRecord {
  wifis: Stored
  device_connected: Stored
  signal: Stored
  connection_info: Stored
  net_config: Stored
  dhcp: Stored
  download: number | null
  upload: number | null
  /** Posted as the latency test returned it. */
  latency: Stored
  appversion: string | null
  speed_test_server: string
}

export function createResultsRecord(appversion: string | null = null): ResultsRecord {
  return {
    wifis: null,
    device_connected: null,
    signal: null,
    connection_info: null,
    net_config: null,
    dhcp: null,
    download: null,
    upload: null,
    latency: null,
    appversion,
    speed_test_server: '',
  }
}

/** The home screen's scan state, around its report record. */
export interface ScanState {
  info: ReportRecord
  contrato: string
  userType: '' | 'client' | 'tech'
  /** The verification gate's token, sent with "validate" so the backend can check it. */
  captchaToken: string | null
  token: string | null
  isTech: boolean
  code: string | undefined
  scanResponse: Record<string, unknown> | null
  isScanCodeGot: boolean
  thisSSID: string | null
  tunnel_gateway: string
  coordinates: Stored
  closest_server: string[] | null
  escanear: boolean
  beforeScanOpen: boolean
  notWIFI: boolean
  lessDB: boolean
  latencyError: boolean
  type: string
  appLog: string
  companionStarted: boolean
}

/** Never shown or sent: the banner only shows once `isScanCodeGot` is set. */
export const CODE_PLACEHOLDER = '-'

export function createScanState(appversion: string | null = null): ScanState {
  const info = createReport()
  info.appversion = appversion
  return {
    info,
    contrato: '',
    userType: '',
    captchaToken: null,
    token: null,
    isTech: false,
    code: CODE_PLACEHOLDER,
    scanResponse: null,
    isScanCodeGot: false,
    thisSSID: null,
    tunnel_gateway: '',
    coordinates: null,
    closest_server: null,
    escanear: false,
    beforeScanOpen: false,
    notWIFI: false,
    lessDB: false,
    latencyError: false,
    type: '',
    appLog: '',
    companionStarted: false,
  }
}

/** Appends one line to the scan's in-memory trace. */
export function appendLog(state: { appLog: string }, line: string): void {
  state.appLog += line + '\n'
}
