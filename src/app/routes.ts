import {
  createRouter,
  type LocationQuery,
  type RouteParamsGeneric,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import type { ResultsRouteValues } from '../scan/resultsState'
// The home screen is the first one shown: loading it apart would add a serial step to start-up.
import MyLayout from '../screens/MyLayout.vue'

export const RESULTS_ROUTE = 'afterScan'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: MyLayout },
  {
    path: '/afterScan/:scanCode/:SSID/:token/:IP/:contrato',
    name: RESULTS_ROUTE,
    component: () => import('../screens/AfterScan.vue'),
  },
  { path: '/:catchAll(.*)*', name: 'notFound', component: () => import('./Error404.vue') },
]

export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes, scrollBehavior: () => ({ left: 0, top: 0 }) })
}

/** What a scan entry puts into the results route; each path value is taken as text. */
export interface ResultsRouteInput {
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
  const segments = [v.scanCode, v.SSID, v.token, v.IP, v.contrato].map((s) =>
    encodeURIComponent(text(s)),
  )
  const query = new URLSearchParams({
    tech: v.tech === true ? 'true' : 'false',
    supportSocket: queryText(v.supportSocket),
    supportPreffix: queryText(v.supportPreffix),
  })
  return `/afterScan/${segments.join('/')}?${query.toString()}`
}

const one = (v: unknown): string => (Array.isArray(v) ? text(v[0] ?? '') : v == null ? '' : text(v))

/** The results route's values, unescaped. The technician flag is set only by "true". */
export function readResultsRoute(
  params: RouteParamsGeneric,
  query: LocationQuery,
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
