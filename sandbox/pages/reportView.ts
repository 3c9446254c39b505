/**
 * A scan's posts read for people: the latest value of every field, the figures in their units,
 * the devices with their makers, the pings, and the history of posts. Values are probe output of
 * any shape, so every reading is defensive and every text is escaped.
 */
import { html, type Markup } from '../http/html.ts'
import type { PostRow } from '../db/repository.ts'
import { isRecord, type Rec } from '../values.ts'

export const USER_TYPES: Record<string, string> = { client: 'Cliente', tech: 'Técnico' }
export const SCAN_TYPES: Record<string, string> = {
  'full-scan': 'Escaneo completo',
  'remote-assistance': 'Asistencia remota',
}

/** Each field's latest non-null value over the posts, in order. */
export function latestState(posts: PostRow[]): Rec {
  const state: Rec = {}
  for (const post of posts) {
    const body = parse(post.body)
    if (!isRecord(body)) continue
    for (const [key, value] of Object.entries(body)) {
      if (value !== null && value !== undefined) state[key] = value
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
  const rssi = isRecord(signal) ? num(signal.rssi) : null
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
    const loss = stat.packetLoss !== undefined ? `pérdida ${String(stat.packetLoss)}%` : ''
    const avg = stat.avg !== undefined ? `promedio ${millis(stat.avg)}` : ''
    const timeout = ping.requestTimeout === true ? 'sin respuesta' : ''
    return [avg, loss, timeout].filter((p) => p !== '').join(', ') || 'sin estadísticas'
  }
  return `error: ${typeof ping === 'string' ? ping : JSON.stringify(ping)}`
}

const when = new Intl.DateTimeFormat('es-EC', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'America/Guayaquil',
})

export function dateText(ms: number): string {
  return when.format(new Date(ms))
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
  if (!Array.isArray(list)) return html`<p class="muted">Sin dispositivos registrados.</p>`
  if (list.length === 0) return html`<p class="muted">No se encontraron dispositivos.</p>`
  return html`<table>
    <tr>
      <th>IP</th>
      <th>MAC</th>
      <th>Fabricante</th>
      <th>Nombre</th>
      <th>Ping</th>
    </tr>
    ${list.map(
      (d) =>
        html`<tr>
          <td>${field(d, 'ip')}</td>
          <td>${field(d, 'mac')}</td>
          <td>${field(d, 'vendor') ?? 'sin dato'}</td>
          <td>${field(d, 'name')}</td>
          <td>${pingText(field(d, 'ping'))}</td>
        </tr>`,
    )}
  </table>`
}

function networks(list: unknown): Markup {
  if (!Array.isArray(list) || list.length === 0) {
    return html`<p class="muted">Sin redes cercanas registradas.</p>`
  }
  return html`<table>
    <tr>
      <th>SSID</th>
      <th>BSSID</th>
      <th>Nivel</th>
      <th>Frecuencia</th>
    </tr>
    ${list.map(
      (n) =>
        html`<tr>
          <td>${field(n, 'SSID', 'ssid')}</td>
          <td>${field(n, 'BSSID', 'bssid')}</td>
          <td>${field(n, 'level', 'rssi')}</td>
          <td>${field(n, 'frequency')}</td>
        </tr>`,
    )}
  </table>`
}

function pings(state: Rec): Markup {
  return rows([
    ['Host de referencia', pingText(state.ping_phone_to_google)],
    ['Proveedor (dirección pública)', pingText(state.ping_phone_to_isp)],
    ['Router', pingText(state.ping_phone_to_router)],
  ])
}

function historyLine(post: PostRow): Markup {
  const body = parse(post.body)
  const b: Rec = isRecord(body) ? body : {}
  const filled = Object.keys(b).filter((k) => b[k] !== null && b[k] !== undefined)
  const deviceCount = Array.isArray(b.device_connected) ? b.device_connected.length : null
  return html`<tr>
    <td>${post.seq}</td>
    <td>${dateText(post.received_at)}</td>
    <td>${post.path === 'scans' ? 'Creación del escaneo' : 'Actualización'}</td>
    <td>${b.download != null ? mbps(b.download) : ''}</td>
    <td>${b.upload != null ? mbps(b.upload) : ''}</td>
    <td>${b.latency != null ? millis(b.latency) : ''}</td>
    <td>${b.signal != null ? signalText(b.signal) : ''}</td>
    <td>${deviceCount ?? ''}</td>
    <td class="muted">${filled.join(', ')}</td>
  </tr>`
}

export function historyTable(posts: PostRow[]): Markup {
  return html`<table>
    <tr>
      <th>#</th>
      <th>Recibido</th>
      <th>Envío</th>
      <th>Bajada</th>
      <th>Subida</th>
      <th>Latencia</th>
      <th>Señal</th>
      <th>Dispositivos</th>
      <th>Campos con datos</th>
    </tr>
    ${posts.map(historyLine)}
  </table>`
}

/** The report sections shared by the results page and the console's scan page. */
export function reportSections(posts: PostRow[]): Markup {
  const state = latestState(posts)
  const net = state.net_config
  const pub = state.server_info
  return html` <section>
      <h2>Velocidad, latencia y señal</h2>
      ${figures(state)}
      ${rows([
        ['Servidores de prueba', state.speed_test_server || 'sin dato'],
        ['Sistema del teléfono', state.os],
        ['Versión de la app', state.appversion],
      ])}
    </section>
    <section>
      <h2>Red</h2>
      ${rows([
        ['IP del teléfono', field(net, 'deviceIPAddress')],
        ['MAC del teléfono', field(net, 'deviceMacAddress')],
        ['IP del router', field(net, 'gatewayIPAddress')],
        ['MAC del router', field(net, 'gatewayMacAddress')],
        ['Dirección pública', field(pub, 'query')],
        ['Proveedor', field(pub, 'isp')],
        [
          'Ubicación',
          [field(pub, 'city'), field(pub, 'country')].filter(Boolean).join(', ') || null,
        ],
      ])}
    </section>
    <section>
      <h2>Pings</h2>
      ${pings(state)}
    </section>
    <section>
      <h2>Dispositivos conectados</h2>
      ${devices(state.device_connected)}
    </section>
    <section>
      <h2>Redes cercanas</h2>
      ${networks(state.wifis)}
    </section>
    <section>
      <h2>Historial de envíos</h2>
      ${historyTable(posts)}
    </section>`
}
