/**
 * IP-geolocation stand-in with the ip-api answer form: GET "json" (or "json/<address>") with the
 * `fields` query as names or as ip-api's numeric mask. Every address gets the same made-up place.
 */
import { isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** ip-api's fields in its answer order, with their bits in the numeric form of `fields`. */
const FIELD_BITS: [string, number][] = [
  ['status', 16384],
  ['message', 32768],
  ['continent', 1048576],
  ['continentCode', 2097152],
  ['country', 1],
  ['countryCode', 2],
  ['region', 4],
  ['regionName', 8],
  ['city', 16],
  ['district', 524288],
  ['zip', 32],
  ['lat', 64],
  ['lon', 128],
  ['timezone', 256],
  ['offset', 33554432],
  ['currency', 8388608],
  ['isp', 512],
  ['org', 1024],
  ['as', 2048],
  ['asname', 4194304],
  ['reverse', 4096],
  ['mobile', 65536],
  ['proxy', 131072],
  ['hosting', 16777216],
  ['query', 8192],
]

/** What ip-api sends without `fields`. */
const DEFAULT_FIELDS = [
  'status',
  'message',
  'country',
  'countryCode',
  'region',
  'regionName',
  'city',
  'zip',
  'lat',
  'lon',
  'timezone',
  'isp',
  'org',
  'as',
  'query',
]

const PLACE: Record<string, unknown> = {
  continent: 'South America',
  continentCode: 'SA',
  country: 'Ecuador',
  countryCode: 'EC',
  region: 'P',
  regionName: 'Pichincha',
  city: 'Quito',
  district: '',
  zip: '170150',
  lat: -0.1807,
  lon: -78.4678,
  timezone: 'America/Guayaquil',
  offset: -18000,
  currency: 'USD',
  isp: 'Proveedor Sandbox',
  org: 'Proveedor Sandbox S.A.',
  as: 'AS64500 Proveedor Sandbox S.A.',
  asname: 'SANDBOX-AS',
  reverse: 'localhost',
  mobile: false,
  proxy: false,
  hosting: false,
}

function requestedFields(fields: unknown): Set<string> {
  if (typeof fields !== 'string' || fields === '') return new Set(DEFAULT_FIELDS)
  if (/^\d+$/.test(fields)) {
    const mask = Number(fields)
    return new Set(FIELD_BITS.filter(([, bit]) => (mask & bit) !== 0).map(([name]) => name))
  }
  return new Set(fields.split(',').map((f) => f.trim()))
}

/** The caller's address as ip-api would name it: IPv4 without the IPv6 mapping prefix. */
export function callerAddress(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip
}

function lookup(query: string, fields: Set<string>): Record<string, unknown> {
  const known = isIP(query) !== 0
  const full: Record<string, unknown> = known
    ? { status: 'success', ...PLACE, query }
    : { status: 'fail', message: 'invalid query', query }
  const out: Record<string, unknown> = {}
  for (const [name] of FIELD_BITS) {
    // A failure always says so, as ip-api does.
    const wanted = fields.has(name) || (!known && (name === 'status' || name === 'message'))
    if (wanted && name in full) out[name] = full[name]
  }
  return out
}

export async function geolocationRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { fields?: unknown } }>('/ipapi/json', async (request) =>
    lookup(callerAddress(request.ip), requestedFields(request.query.fields)),
  )
  app.get<{ Params: { query: string }; Querystring: { fields?: unknown } }>(
    '/ipapi/json/:query',
    async (request) => lookup(request.params.query, requestedFields(request.query.fields)),
  )
}
