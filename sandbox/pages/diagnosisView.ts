/**
 * The app's diagnosis on the technician's pages: the findings first, then the figures by segment
 * (phone to router, phone to test server), drawn as small inline SVG figures. The stored figures
 * passed the body's schema, but every reading stays defensive: a field may be null.
 */
import { html, Markup } from '../http/html.ts'
import type { DiagnosisRow } from '../db/diagnoses.ts'
import type { DiagnosisFiguresBody, FindingBody } from '../../src/contracts/diagnosis.ts'
import { parse } from './reportView.ts'

type Figures = DiagnosisFiguresBody
type Stats = Figures['router']['idle']

// No grouping: "11.581" would read as eleven.
const decimal = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 1, useGrouping: false })
const ms = (n: number | null | undefined) =>
  typeof n === 'number' ? `${decimal.format(n)} ms` : 'sin dato'
const fmt = (n: number | null | undefined, unit: string) =>
  typeof n === 'number' ? `${decimal.format(n)} ${unit}` : 'sin dato'
const statText = (s: Stats) =>
  s
    ? `${ms(s.median)} (p90 ${ms(s.p90)}, ${s.count} respuestas, ${s.lost} perdidas)`
    : 'sin respuesta'

const DIAGNOSIS_STYLE = new Markup(
  '.diag-fig{max-width:420px;display:block;margin:6px 0}' +
    '.diag-table{width:100%;overflow-wrap:break-word;hyphens:auto}' +
    '.diag-verdict{font-size:1.1rem}' +
    '.diag-findings li{margin:4px 0}.diag-findings small{color:#424242}',
)

/** Colours with at least 4.5:1 on white, told apart by label as well as by colour. */
const COLOURS = { idle: '#1b5e20', down: '#0d47a1', up: '#6a1b9a', line: '#b71c1c' }
const PHASES = [
  ['idle', 'en reposo'],
  ['down', 'en descarga'],
  ['up', 'en subida'],
] as const

/** Grouped bars of the median per phase and target, a whisker to the 90th percentile. */
function latencyChart(f: Figures): Markup {
  const targets = [
    ['router', 'Router'],
    ['server', 'Servidor de prueba'],
  ] as const
  const values = targets.flatMap(([t]) => PHASES.map(([p]) => f[t][p]?.p90 ?? 0))
  const top = Math.max(10, ...values)
  const W = 300
  const H = 170
  const base = H - 48
  // Everything drawn stays between the baseline and the top of the scale.
  const scale = (v: number) => (Math.min(top, Math.max(0, v)) / top) * (base - 14)
  const bars: Markup[] = []
  targets.forEach(([t, label], ti) => {
    const x0 = 30 + ti * 140
    PHASES.forEach(([p], pi) => {
      const s = f[t][p]
      const x = x0 + pi * 38
      if (!s) return
      // A bar of 0 ms still shows: a sliver on the baseline, its value above it.
      const h = Math.max(2, scale(s.median))
      const w = base - scale(s.p90)
      bars.push(
        html`<rect x="${x}" y="${base - h}" width="30" height="${h}" fill="${COLOURS[p]}">
            <title>${label} ${PHASES[pi]![1]}: ${statText(s)}</title></rect
          ><line x1="${x + 15}" x2="${x + 15}" y1="${base - h}" y2="${w}" stroke="#212121" /><text
            x="${x + 15}"
            y="${Math.min(base - h, w) - 3}"
            font-size="9"
            text-anchor="middle"
            >${decimal.format(s.median)}</text
          >`,
      )
    })
    bars.push(
      html`<text x="${x0 + 53}" y="${base + 14}" font-size="11" text-anchor="middle"
        >${label}</text
      >`,
    )
  })
  const legend = PHASES.map(
    ([p, label], i) =>
      html`<rect
          x="${30 + i * 90}"
          y="${H - 14}"
          width="10"
          height="10"
          fill="${COLOURS[p]}"
        /><text x="${44 + i * 90}" y="${H - 5}" font-size="10">${label}</text>`,
  )
  return html`<svg
    viewBox="0 0 ${W} ${H}"
    width="100%"
    role="img"
    class="diag-fig"
    aria-label="Latencia mediana en ms por tramo: en reposo, en descarga y en subida; la línea, hasta el percentil 90"
  >
    <line x1="24" x2="${W - 6}" y1="${base}" y2="${base}" stroke="#616161" />
    <line x1="24" x2="24" y1="14" y2="${base}" stroke="#616161" />
    <text x="20" y="${base + 3}" font-size="9" text-anchor="end">0</text>
    <text x="20" y="17" font-size="9" text-anchor="end">${decimal.format(top)}</text>
    ${bars} ${legend}
    <text x="28" y="10" font-size="9">ms (barra: mediana; línea: percentil 90)</text>
  </svg>`
}

/** A series over the load as a line, its median and range in the caption above it. */
function seriesChart(label: string, unit: string, s: Figures['rssi']): Markup {
  const caption = s
    ? `${label}: mediana ${fmt(s.median, unit)} (de ${fmt(s.min, unit)} a ${fmt(s.max, unit)})`
    : `${label}: sin dato`
  // Only the samples that fit the axes: in time order from the first, inside the range.
  const inside = s
    ? s.samples.filter((p, i, all) => p.v >= s.min && p.v <= s.max && p.t >= all[0]!.t)
    : []
  const inOrder = inside.filter((p, i) => i === 0 || p.t >= inside[i - 1]!.t)
  if (!s || inOrder.length < 2) return html`<p>${caption}</p>`
  const W = 300
  const H = 50
  const t0 = inOrder[0]!.t
  const span = Math.max(1, inOrder[inOrder.length - 1]!.t - t0)
  const range = s.max - s.min
  // A steady value draws as a line across the middle.
  const y = (v: number) => (range === 0 ? H / 2 : H - 6 - ((v - s.min) / range) * (H - 12))
  const points = inOrder
    .map((p) => `${(10 + ((p.t - t0) / span) * (W - 20)).toFixed(1)},${y(p.v).toFixed(1)}`)
    .join(' ')
  return html`<p>${caption}</p>
    <svg
      viewBox="0 0 ${W} ${H}"
      width="100%"
      role="img"
      class="diag-fig"
      aria-label="${label} durante la carga: ${caption}"
    >
      <polyline points="${points}" fill="none" stroke="${COLOURS.line}" stroke-width="2" />
    </svg>`
}

/** The candidate channels of the own band: bars by the neighbours' summed power. */
function channelChart(c: NonNullable<Figures['channels']>): Markup {
  const W = 300
  const H = 90
  const n = Math.max(1, c.scores.length)
  const w = (W - 20) / n
  const bars = c.scores.map((s, i) => {
    // -100 dBm is the floor of the scale, -30 dBm its top.
    const h = s.dbm === null ? 0 : Math.max(2, ((Math.min(-30, s.dbm) + 100) / 70) * (H - 36))
    const x = 10 + i * w
    const own = s.channel === c.own
    return html`<rect
        x="${x + 2}"
        y="${H - 20 - h}"
        width="${w - 4}"
        height="${h}"
        fill="${own ? COLOURS.line : COLOURS.down}"
        ><title>Canal ${s.channel}: ${s.networks} redes, ${fmt(s.dbm, 'dBm')}</title></rect
      ><text x="${x + w / 2}" y="${H - 8}" font-size="9" text-anchor="middle"
        >${s.channel}${own ? '*' : ''}</text
      >`
  })
  return html`<svg
    viewBox="0 0 ${W} ${H}"
    width="100%"
    role="img"
    class="diag-fig"
    aria-label="Redes vecinas por canal en ${c.band ?? ''} GHz; canal propio ${c.own ?? 'desconocido'}, mejor canal ${c.best ?? 'ninguno'}"
  >
    ${bars}
    <text x="10" y="10" font-size="10">
      Canal propio ${c.own ?? '?'} (*), mejor canal ${c.best ?? '?'}
    </text>
  </svg>`
}

/** Phases down, segments across: three columns, which a 320 px screen still holds. */
function segmentRows(f: Figures): Markup {
  const cell = (st: Stats) => (st ? `${ms(st.median)} (p90 ${ms(st.p90)})` : 'sin respuesta')
  const loss = (t: Figures['router']) =>
    t.loss === null ? 'sin dato' : `${decimal.format(t.loss * 100)} %`
  const row = (label: string, value: (t: Figures['router']) => string) =>
    html`<tr>
      <th scope="row">${label}</th>
      <td>${value(f.router)}</td>
      <td>${value(f.server)}</td>
    </tr>`
  return html`<table class="diag-table">
    <tr>
      <th scope="col">Latencia</th>
      <th scope="col">Router (Wi-Fi)</th>
      <th scope="col">Servidor de prueba</th>
    </tr>
    ${PHASES.map(([p, label]) => row(label[0]!.toUpperCase() + label.slice(1), (t) => cell(t[p])))}
    ${row('Aumento en descarga', (t) => ms(t.riseDown))}
    ${row('Aumento en subida', (t) => ms(t.riseUp))} ${row('Pérdida', loss)}
  </table>`
}

/** The stored findings, or the verdict alone from an app that sent no findings. */
function findingsOf(row: DiagnosisRow): FindingBody[] {
  const stored = row.findings === null ? null : parse(row.findings)
  if (Array.isArray(stored) && stored.length > 0) return stored as FindingBody[]
  return [
    {
      id: row.verdict_id as FindingBody['id'],
      text: row.verdict_text,
      next: row.verdict_next,
      figures: {},
    },
  ]
}

/** The findings' figure names in the technician's words; a name not listed shows as sent. */
const FIGURE_LABELS: Record<string, string> = {
  loss: 'pérdida (0 a 1)',
  echoes: 'ecos',
  lostEchoes: 'ecos perdidos',
  lossUpperBound: 'pérdida máxima posible (0 a 1)',
  routerLoss: 'pérdida al router (0 a 1)',
  serverLoss: 'pérdida al servidor (0 a 1)',
  riseDownMs: 'aumento en descarga (ms)',
  riseUpMs: 'aumento en subida (ms)',
  thresholdMs: 'umbral (ms)',
  homeRiseMs: 'aumento en casa (ms)',
  lineRiseMs: 'aumento en la línea (ms)',
  homeSpreadMs: 'dispersión en reposo, casa (ms)',
  lineSpreadMs: 'dispersión en reposo, línea (ms)',
  serverRiseDownMs: 'aumento al servidor en descarga (ms)',
  serverRiseUpMs: 'aumento al servidor en subida (ms)',
  noiseMs: 'ruido de tiempo del teléfono (ms)',
  rssiDbm: 'señal (dBm)',
  thresholdDbm: 'umbral (dBm)',
  downloadMbps: 'bajada (Mbps)',
  uploadMbps: 'subida (Mbps)',
  planMbps: 'plan (Mbps)',
  linkRateMbps: 'velocidad del enlace (Mbps)',
  strongOnOwn: 'vecinas fuertes en el canal propio',
  best: 'mejor canal',
}

const figureList = (figures: FindingBody['figures']) =>
  Object.entries(figures)
    .map(
      ([k, v]) =>
        `${FIGURE_LABELS[k] ?? k} ${typeof v === 'number' ? decimal.format(v) : 'sin dato'}`,
    )
    .join(', ')

function findingsList(findings: ReturnType<typeof findingsOf>): Markup {
  const [main, ...others] = findings
  const figures = (x: (typeof findings)[number]) =>
    Object.keys(x.figures).length ? html`<br /><small>${figureList(x.figures)}</small>` : html``
  return html`<p class="diag-verdict"><b>${main!.text}</b></p>
    <p>${main!.next} ${figures(main!)}</p>
    ${
      others.length
        ? html`<h3>Otros hallazgos</h3>
            <ul class="diag-findings">
              ${others.map((x) => html`<li>${x.text} ${x.next} ${figures(x)}</li>`)}
            </ul>`
        : html``
    }`
}

/** The diagnosis section, or nothing when the scan has none. */
export function diagnosisSection(row: DiagnosisRow | undefined): Markup {
  if (!row) return html``
  const f = parse(row.figures) as Figures | null
  if (!f) return html``
  return html`<section class="diagnosis" aria-labelledby="diag-title">
    <style>
      ${DIAGNOSIS_STYLE}
    </style>
    <h2 id="diag-title">Diagnóstico</h2>
    ${findingsList(findingsOf(row))}
    <h3>Latencia por tramo</h3>
    ${latencyChart(f)} ${segmentRows(f)}
    <table>
      <tr>
        <th>Capacidad de respuesta (RPM)</th>
        <td>bajada ${fmt(f.rpm.down, 'RPM')}, subida ${fmt(f.rpm.up, 'RPM')}</td>
      </tr>
      <tr>
        <th>Velocidad medida</th>
        <td>bajada ${fmt(f.downloadMbps, 'Mbps')}, subida ${fmt(f.uploadMbps, 'Mbps')}</td>
      </tr>
      <tr>
        <th>Plan contratado</th>
        <td>
          ${f.plan ? `${decimal.format(f.plan.down)} / ${decimal.format(f.plan.up)} Mbps` : 'sin dato'}
        </td>
      </tr>
    </table>
    <h3>Wi-Fi durante la carga</h3>
    ${seriesChart('Señal', 'dBm', f.rssi)}
    ${seriesChart('Velocidad del enlace', 'Mbps', f.linkRate)}
    <h3>Canales</h3>
    ${f.channels ? channelChart(f.channels) : html`<p>Sin redes cercanas con canal conocido.</p>`}
  </section>`
}

/** The verdict in a few words, for the console's list. */
export function diagnosisBadge(row: DiagnosisRow | undefined): Markup {
  return row ? html`<br /><span title="${row.verdict_next}">${row.verdict_text}</span>` : html``
}
