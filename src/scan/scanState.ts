/** The home screen's scan state: its report record and the flags the screen shows. */
import { createReport, type ReportRecord, type ProbeValue } from './reportRecord'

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
  coordinates: ProbeValue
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
const CODE_PLACEHOLDER = '-'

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
