/**
 * The results route's form: its name and path, the values a scan entry puts into it, and those
 * the results screen reads back.
 */
import { formQuery } from '../formQuery'

export const RESULTS_ROUTE = 'afterScan'
export const RESULTS_PATH = '/afterScan/:scanCode/:SSID/:token/:IP/:contrato'

/** The values the results screen reads from its route. */
export interface ResultsRouteValues {
  scanCode: string
  SSID: string
  token: string
  IP: string
  contrato: string
  tech: boolean
  supportSocket: string
  supportPreffix: string
}

/** What a scan entry puts into the results route; each path value is taken as text. */
interface ResultsRouteInput {
  scanCode: unknown
  SSID: unknown
  token: unknown
  IP: unknown
  contrato: unknown
  tech: unknown
  supportSocket: unknown
  supportPreffix: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : String(v))
const queryText = (v: unknown): string => (v === undefined || v === null ? '' : text(v))

/**
 * The results address. Values are escaped so that one holding "/", "%", "#" or "?" stays one
 * segment; an empty value still leaves an empty segment, which no route matches.
 */
export function resultsPath(v: ResultsRouteInput): string {
  const path = RESULTS_PATH.replace(/:(\w+)/g, (_param, name: keyof ResultsRouteInput) =>
    encodeURIComponent(text(v[name])),
  )
  const query = formQuery({
    tech: v.tech === true ? 'true' : 'false',
    supportSocket: queryText(v.supportSocket),
    supportPreffix: queryText(v.supportPreffix),
  })
  return `${path}?${query}`
}

const one = (v: unknown): string => (Array.isArray(v) ? text(v[0] ?? '') : v == null ? '' : text(v))

/** The results route's values, unescaped. The technician flag is set only by "true". */
export function readResultsRoute(
  params: Readonly<Record<string, unknown>>,
  query: Readonly<Record<string, unknown>>,
): ResultsRouteValues {
  return {
    scanCode: one(params.scanCode),
    SSID: one(params.SSID),
    token: one(params.token),
    IP: one(params.IP),
    contrato: one(params.contrato),
    tech: one(query.tech) === 'true',
    supportSocket: one(query.supportSocket),
    supportPreffix: one(query.supportPreffix),
  }
}
