/**
 * The verdict: where the fault forms, from the figures alone. The first row that applies wins.
 */
import type { DiagnosisFigures } from './figures'
import { THRESHOLDS } from './thresholds'

export type VerdictId =
  | 'wifi-loss'
  | 'line-down'
  | 'wifi-weak'
  | 'home-delay'
  | 'line-delay'
  | 'wifi-limit'
  | 'line-speed'
  | 'channel'
  | 'ok'

export interface Verdict {
  id: VerdictId
  text: string
  next: string
}

export const VERDICT_TEXTS: Record<VerdictId, { text: string; next: string }> = {
  'wifi-loss': {
    text: 'El problema está en el Wi-Fi: su teléfono pierde contacto con el router.',
    next: 'Acérquese al router o quite obstáculos entre ambos y repita la prueba.',
  },
  'line-down': {
    text: 'El problema está en la línea: el router no tiene salida a internet.',
    next: 'Reinicie el router. Si sigue igual, su proveedor revisará la línea.',
  },
  'wifi-weak': {
    text: 'El problema está en el Wi-Fi: la señal es débil donde está el teléfono.',
    next: 'Acérquese al router o use la red de 5 GHz si su router la tiene.',
  },
  'home-delay': {
    text: 'El problema está en casa: la conexión entre su teléfono y el router se demora cuando se usa.',
    next: 'Su proveedor puede ajustar el router. Mientras tanto, evite descargas grandes durante videollamadas.',
  },
  'line-delay': {
    text: 'El problema está en la línea: la demora se forma fuera de su casa.',
    next: 'Su proveedor revisará la línea.',
  },
  'wifi-limit': {
    text: 'El límite es el Wi-Fi: la conexión inalámbrica de su teléfono no alcanza la velocidad de su plan.',
    next: 'Pruebe junto al router o con un equipo compatible con 5 GHz.',
  },
  'line-speed': {
    text: 'El problema está en la línea: llega menos velocidad de la contratada.',
    next: 'Su proveedor revisará la línea.',
  },
  channel: {
    text: 'Su Wi-Fi comparte canal con redes vecinas.',
    next: 'Cambiar el router al canal N puede mejorar la conexión.',
  },
  ok: {
    text: 'Su conexión está bien.',
    next: 'Si nota fallas, repita la prueba cuando ocurran.',
  },
}

const T = THRESHOLDS

const above = (n: number | null, limit: number) => n !== null && n > limit
const minus = (a: number | null, b: number | null) => (a === null || b === null ? null : a - b)

/** Whether the router answered at all (a router that never does has a loss of 1). */
function routerAnswered(f: DiagnosisFigures): boolean {
  return f.router.idle !== null || f.router.down !== null || f.router.up !== null
}

function serverSilent(f: DiagnosisFigures): boolean {
  return f.server.idle === null && f.server.down === null && f.server.up === null
}

/** Each row's test, in the table's order. */
const ROWS: [VerdictId, (f: DiagnosisFigures) => boolean][] = [
  ['wifi-loss', (f) => f.router.loss !== null && f.router.loss >= T.routerLoss],
  ['line-down', (f) => routerAnswered(f) && f.referenceAnswered === false && serverSilent(f)],
  ['wifi-weak', (f) => f.rssi !== null && f.rssi.median < T.weakRssiDbm],
  ['home-delay', (f) => above(f.router.riseDown, T.riseMs) || above(f.router.riseUp, T.riseMs)],
  [
    'line-delay',
    (f) =>
      above(minus(f.server.riseDown, f.router.riseDown), T.riseMs) ||
      above(minus(f.server.riseUp, f.router.riseUp), T.riseMs),
  ],
  [
    'wifi-limit',
    (f) =>
      f.plan !== null &&
      f.downloadMbps !== null &&
      f.linkRate !== null &&
      f.downloadMbps < T.planShare * f.plan.down &&
      f.downloadMbps >= T.linkShare * f.linkRate.median,
  ],
  [
    'line-speed',
    (f) =>
      f.plan !== null &&
      ((f.downloadMbps !== null && f.downloadMbps < T.planShare * f.plan.down) ||
        (f.uploadMbps !== null && f.uploadMbps < T.planShare * f.plan.up)),
  ],
  [
    'channel',
    (f) =>
      f.channels !== null &&
      f.channels.best !== null &&
      f.channels.strongOnOwn >= T.strongNeighbours &&
      f.channels.freeChannel,
  ],
]

export function verdictFor(f: DiagnosisFigures): Verdict {
  const id = ROWS.find(([, applies]) => applies(f))?.[0] ?? 'ok'
  const { text, next } = VERDICT_TEXTS[id]
  if (id !== 'channel') return { id, text, next }
  return { id, text, next: next.replace('canal N', `canal ${f.channels!.best}`) }
}
