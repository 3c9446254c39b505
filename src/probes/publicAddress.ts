/** The public address as the IP-geolocation service sees it. */
import { failWith } from './failure'
import { REQUEST_TIMEOUT_MS, type HttpResult } from '../platform/http'
import type { ProbeEnv } from './env'
import { isRecord } from '../platform/values'

const FIELDS =
  'country,countryCode,region,regionName,city,zip,lat,lon,timezone,isp,org,as,reverse,mobile,proxy,query,status,message'

const TAG = '[GET SERVER INFO]'

/** The service limits how often one caller may ask: repeats are few and spaced. */
const REPEAT_LOOKUPS = 5
const REPEAT_PAUSE_MS = 1000

const lookup = (env: ProbeEnv<'http'>): Promise<HttpResult> =>
  env.platform.http.request({
    method: 'GET',
    url: `${env.settings.ipGeolocationURL}/json?fields=${FIELDS}`,
    headers: {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  })

const succeeded = (r: HttpResult): r is Extract<HttpResult, { kind: 'answer' }> =>
  r.kind === 'answer' && r.status >= 200 && r.status <= 299

/** One lookup: the JSON body of a success, null on any failure. Never fails. */
export async function getInfo(env: ProbeEnv<'http'>): Promise<unknown> {
  const result = await lookup(env)
  if (!succeeded(result)) return null
  try {
    return JSON.parse(result.bodyText)
  } catch {
    return null
  }
}

function failureOf(r: HttpResult): string {
  if (r.kind === 'no-answer') return r.message
  return `Error HTTP ${r.status}${r.statusText ? ' ' + r.statusText : ''}`
}

/**
 * The public-address record. A first request that fails ends the probe; after a successful one
 * the record of the last, successful lookup is kept, with a bounded number of spaced repeats.
 */
export async function getServerInfo(env: ProbeEnv<'http' | 'log' | 'clock'>): Promise<unknown> {
  const first = await lookup(env)
  if (!succeeded(first)) {
    env.platform.log.error(`${TAG} error : ${failureOf(first)}`)
    return failWith(`${TAG} error : ${failureOf(first)}`)
  }
  for (let attempt = 0; attempt <= REPEAT_LOOKUPS; attempt++) {
    if (attempt > 0) await env.platform.clock.sleep(REPEAT_PAUSE_MS)
    const record = await getInfo(env)
    if (isRecord(record)) return record
  }
  const text = `${TAG} error : el servicio de dirección pública no respondió después de ${REPEAT_LOOKUPS + 1} consultas`
  env.platform.log.error(text)
  return failWith(text)
}
