/**
 * A scan's posts read for people: the latest value of every field, the figures in their units,
 * the devices with their makers, the pings, and the history of posts. Values are probe output of
 * any shape, so every reading is defensive and every text is escaped.
 */
import { html, type Markup } from '../http/html.ts'
import type { PostRow } from '../db/repository.ts'
import { isRecord, type Rec } from '../../src/contracts/values.ts'

export const USER_TYPES: Record<string, string> = { client: 'Cliente', tech: 'Técnico' }
export const SCAN_TYPES: Record<string, string> = {
  'full-scan': 'Escaneo completo',
  'remote-assistance': 'Asistencia remota',
}

/**
 * Each field's latest value over the posts, in order, where a post said something: null and an
 * empty text say nothing. (A re-test posts the results record whole, and that record starts its
 * test-server list as an empty text: the list stays the one sent with the speeds it served.)
 */
export function latestState(posts: PostRow[]): Rec {
  const state: Rec = {}
  for (const post of posts) {
    const body = parse(post.body)
    if (!isRecord(body)) continue
    for (const [key, value] of Object.entries(body)) {
      if (value === null || value === undefined) continue
      if (typeof value === 'string' && value.trim() === '') continue
      state[key] = value
    }
  }
  return state
}

export function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return null
}

const decimal = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 2 })

/** Bytes per second as stored, shown in megabits per second. */
export function mbps(bytesPerSecond: unknown): string {
  const n = num(bytesPerSecond)
  return n === null ? 'sin dato' : `${decimal.format(n / 125000)} Mbps`
}

export function millis(v: unknown): string {
  const n = num(v)
  return n === null ? 'sin dato' : `${decimal.format(n)} ms`
}

export function signalText(signal: unknown): string {
  if (signal === null || signal === undefined) return 'sin dato'
  if (!isRecord(signal)) return `no se pudo leer (${failureText(signal)})`
  const rssi = num(signal.rssi)
  if (rssi === null) return 'sin dato'
  const quality =
    rssi >= -50 ? 'excelente' : rssi >= -60 ? 'buena' : rssi >= -70 ? 'regular' : 'débil'
  return `${rssi} dBm (${quality})`
}

/** A ping record as "avg ms, loss"; an error value as its text. */
export function pingText(ping: unknown): string {
  if (ping === null || ping === undefined) return 'sin dato'
  if (isRecord(ping) && isRecord(ping.stat)) {
    const stat = ping.stat
    // The record's default loss, "100.00 %", carries its own sign.
    const loss =
      stat.packetLoss !== undefined
        ? `pérdida ${String(stat.packetLoss).replace(/\s*%$/, '')}%`
        : ''
    const avg = stat.avg !== undefined ? `promedio ${millis(stat.avg)}` : ''
    const timeout = ping.requestTimeout === true ? 'sin respuesta' : ''
    return [avg, loss, timeout].filter((p) => p !== '').join(', ') || 'sin estadísticas'
  }
  return `falló: ${failureText(ping)}`
}

const when = new Intl.DateTimeFormat('es-EC', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'America/Guayaquil',
})

export function dateText(ms: number): string {
  return when.format(new Date(ms))
}

/** Report keys as the page names them; a key not listed is shown as it came. */
const FIELD_LABELS: Record<string, string> = {
  os: 'sistema',
  download: 'bajada',
  upload: 'subida',
  latency: 'latencia',
  wifis: 'redes cercanas',
  write_settings: 'permiso de ajustes',
  connection_info: 'conexión',
  net_config: 'configuración de red',
  device_connected: 'dispositivos',
  server_info: 'dirección pública',
  ping_phone_to_google: 'ping de referencia',
  ping_phone_to_isp: 'ping al proveedor',
  ping_phone_to_router: 'ping al router',
  device: 'dispositivo',
  dhcp: 'DHCP',
  signal: 'señal',
  wifi_state: 'estado del Wi-Fi',
  appversion: 'versión de la app',
  speed_test_server: 'servidores de prueba',
  scan_type: 'tipo de escaneo',
}

/** What a probe stored in place of a result: its error text, or its error record as JSON. */
function failureText(value: unknown): string {
  if (typeof value === 'string') return value
  const message = field(value, 'message', 'error')
  return typeof message === 'string' ? message : JSON.stringify(value)
}

function failure(value: unknown): Markup {
  return html`<p class="bad">No se pudo obtener: ${failureText(value)}</p>`
}

/** The maker lookup answers "generic" when it fails, and so does an unknown host's name. */
const known = (v: unknown): unknown => (v === 'generic' ? undefined : v)

// "5.180 MHz" would read as five megahertz and a bit.
const plain = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 2, useGrouping: false })

function withUnit(value: unknown, unit: string): string | undefined {
  const n = num(value)
  return n === null ? undefined : `${plain.format(n)} ${unit}`
}

function field(rec: unknown, ...keys: string[]): unknown {
  if (!isRecord(rec)) return undefined
  for (const k of keys) if (rec[k] !== undefined && rec[k] !== null) return rec[k]
  return undefined
}

function rows(pairs: [string, unknown][]): Markup {
  return html`<table>
    ${pairs.map(
      ([label, value]) =>
        html`<tr>
          <th>${label}</th>
          <td>${value ?? 'sin dato'}</td>
        </tr>`,
    )}
  </table>`
}

/**
 * A list as a table; on a narrow screen each row becomes a block whose cells carry their
 * column's name, so nothing is wider than the phone.
 */
function listTable(columns: string[], lines: unknown[][]): Markup {
  return html`<table class="list">
    <tr>
      ${columns.map((c) => html`<th>${c}</th>`)}
    </tr>
    ${lines.map(
      (cells) =>
        html`<tr>
          ${cells.map((cell, i) => html`<td data-label="${columns[i]}">${cell ?? ''}</td>`)}
        </tr>`,
    )}
  </table>`
}

function figures(state: Rec): Markup {
  const figure = (label: string, value: string) =>
    html`<span class="figure">${label}<b>${value}</b></span>`
  return html`<div>
    ${figure('Velocidad de bajada', mbps(state.download))}
    ${figure('Velocidad de subida', mbps(state.upload))}
    ${figure('Latencia', millis(state.latency))} ${figure('Señal Wi-Fi', signalText(state.signal))}
  </div>`
}

function devices(list: unknown): Markup {
  if (list === null || list === undefined) {
    return html`<p class="muted">Sin dispositivos registrados.</p>`
  }
  if (!Array.isArray(list)) return failure(list)
  if (list.length === 0) return html`<p class="muted">No se encontraron dispositivos.</p>`
  return listTable(
    ['IP', 'MAC', 'Fabricante', 'Nombre', 'Ping'],
    list.map((d) => [
      field(d, 'ip'),
      field(d, 'mac'),
      known(field(d, 'vendor')) ?? 'no identificado',
      known(field(d, 'name')),
      pingText(field(d, 'ping')),
    ]),
  )
}

function networks(list: unknown): Markup {
  if (list === null || list === undefined) {
    return html`<p class="muted">Sin redes cercanas registradas.</p>`
  }
  if (!Array.isArray(list)) return failure(list)
  if (list.length === 0) return html`<p class="muted">No se encontraron redes cercanas.</p>`
  return listTable(
    ['SSID', 'BSSID', 'Nivel', 'Frecuencia'],
    list.map((n) => [
      field(n, 'SSID', 'ssid'),
      field(n, 'BSSID', 'bssid'),
      withUnit(field(n, 'level', 'rssi'), 'dBm'),
      withUnit(field(n, 'frequency'), 'MHz'),
    ]),
  )
}

function pings(state: Rec): Markup {
  return rows([
    ['Host de referencia', pingText(state.ping_phone_to_google)],
    ['Proveedor (dirección pública)', pingText(state.ping_phone_to_isp)],
    ['Router', pingText(state.ping_phone_to_router)],
  ])
}

function historyLine(post: PostRow): unknown[] {
  const body = parse(post.body)
  const b: Rec = isRecord(body) ? body : {}
  const filled = Object.keys(b).filter((k) => b[k] !== null && b[k] !== undefined)
  const deviceCount = Array.isArray(b.device_connected) ? b.device_connected.length : null
  return [
    post.seq,
    dateText(post.received_at),
    post.path === 'scans' ? 'Creación del escaneo' : 'Actualización',
    b.download != null ? mbps(b.download) : '',
    b.upload != null ? mbps(b.upload) : '',
    b.latency != null ? millis(b.latency) : '',
    b.signal != null ? signalText(b.signal) : '',
    deviceCount ?? '',
    html`<span class="muted">${filled.map((k) => FIELD_LABELS[k] ?? k).join(', ')}</span>`,
  ]
}

function historyTable(posts: PostRow[]): Markup {
  return listTable(
    [
      '#',
      'Recibido',
      'Envío',
      'Bajada',
      'Subida',
      'Latencia',
      'Señal',
      'Dispositivos',
      'Campos con datos',
    ],
    posts.map(historyLine),
  )
}

/** The test servers as the scan stored them, one a line. */
function serverList(value: unknown): Markup | string {
  if (typeof value !== 'string' || value.trim() === '') return 'sin dato'
  return html`${value.split(',').map((server) => html`<div>${server.trim()}</div>`)}`
}

function section(title: string, body: Markup): Markup {
  return html`<section>
    <h2>${title}</h2>
    ${body}
  </section>`
}

/** A record the report holds: its rows, or the failure stored in its place. */
function recordRows(value: unknown, pairs: [string, unknown][]): Markup {
  if (value === null || value === undefined) return rows(pairs)
  const errorRecord = isRecord(value) && ('message' in value || 'error' in value)
  return isRecord(value) && !errorRecord ? rows(pairs) : failure(value)
}

/** The report's sections in page order; a further section is one more entry. */
const REPORT_SECTIONS: ((state: Rec, posts: PostRow[]) => Markup)[] = [
  (state) =>
    section(
      'Velocidad, latencia y señal',
      html`${figures(state)}
      ${rows([
        ['Servidores de prueba', serverList(state.speed_test_server)],
        ['Sistema del teléfono', state.os],
        ['Versión de la app', state.appversion],
      ])}`,
    ),
  (state) => {
    const net = state.net_config
    const pub = state.server_info
    return section(
      'Red',
      html`${recordRows(net, [
        ['IP del teléfono', field(net, 'deviceIPAddress')],
        ['MAC del teléfono', field(net, 'deviceMacAddress')],
        ['IP del router', field(net, 'gatewayIPAddress')],
        ['MAC del router', field(net, 'gatewayMacAddress')],
      ])}
      ${recordRows(pub, [
        ['Dirección pública', field(pub, 'query')],
        ['Proveedor', field(pub, 'isp')],
        [
          'Ubicación',
          [field(pub, 'city'), field(pub, 'country')].filter(Boolean).join(', ') || null,
        ],
      ])}`,
    )
  },
  (state) => section('Pings', pings(state)),
  (state) => section('Dispositivos conectados', devices(state.device_connected)),
  (state) => section('Redes cercanas', networks(state.wifis)),
  (_state, posts) => section('Historial de envíos', historyTable(posts)),
]

/** The report sections shared by the results page and the console's scan page. */
export function reportSections(posts: PostRow[]): Markup {
  const state = latestState(posts)
  return html`${REPORT_SECTIONS.map((render) => render(state, posts))}`
}
