import { createResultsRecord, type ResultsRecord } from './resultsRecord'
import type { ResultsRouteValues } from './resultsRoute'

/** The results screen's fields. Everything it knows about the scan comes from the route. */
export interface ResultsState {
  realScanCode: string
  thisSSID: string
  /** The route token. */
  token: string
  tunnel_gateway: string
  contrato: string
  tech: boolean
  supportSocket: string
  supportPreffix: string
  remoteMessage: string
  /** The line under the remote-assistance button. */
  tunnelStatus: string
  opened_tunnel: boolean
  opened: boolean
  opened_success: boolean
  opened_fail: boolean
  opened_support_conference: boolean
  video_support_url: string
  info: ResultsRecord
  closest_server: string[] | null
  coordinates: unknown
}

export function createResultsState(
  route: ResultsRouteValues,
  appversion: string,
  defaultVideoSupportURL: string,
): ResultsState {
  return {
    realScanCode: route.scanCode,
    thisSSID: route.SSID,
    token: route.token,
    tunnel_gateway: route.IP,
    contrato: route.contrato,
    tech: route.tech,
    supportSocket: route.supportSocket,
    supportPreffix: route.supportPreffix,
    remoteMessage: 'Habilitar asistencia remota',
    tunnelStatus: '',
    opened_tunnel: false,
    opened: false,
    opened_success: false,
    opened_fail: false,
    opened_support_conference: false,
    video_support_url: defaultVideoSupportURL,
    info: createResultsRecord(appversion),
    closest_server: null,
    coordinates: null,
  }
}
