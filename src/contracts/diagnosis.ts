/**
 * The "scans/diagnosis" body: the findings of the app's diagnosis and the figures they came from.
 * Every figure may be null where the phone could not measure it. No object takes a key it does
 * not name; what a schema cannot say (a series in time order, a median inside its range) is
 * checked by `inconsistency`.
 */
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'
import { textChoice } from './textChoice.ts'

/**
 * `as const` keeps the literal ids, from which `textChoice` builds the union type. The list's
 * length also caps `findings` below, so a new id raises that cap by itself.
 */
const VERDICT_IDS = [
  'wifi-loss',
  'line-down',
  'wifi-weak',
  'home-delay',
  'line-delay',
  'wifi-limit',
  'line-speed',
  'channel',
  'unclear',
  'ok',
] as const

/**
 * Refusing unnamed keys covers one level, so a nested object needs its own `closed` call.
 */
const closed = <T extends TProperties>(props: T) =>
  Type.Object(props, { additionalProperties: false })
/**
 * The key must still be present: null passes, a missing key does not. `Type.Optional` is what lets
 * a key be left out, and `noiseMs` takes both.
 */
const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const ms = Type.Number({ minimum: 0, maximum: 600000 })
const count = Type.Integer({ minimum: 0, maximum: 100000 })
const figure = Type.Number({ minimum: -1e6, maximum: 1e6 })
const text = Type.String({ minLength: 1, maxLength: 300 })

const stats = closed({ median: ms, p90: ms, count, lost: count })

/**
 * The two rises use `figure`, not `ms`, so they may be negative. `loss` is a share from 0 to 1: 5
 * percent is 0.05, and a 5 is refused.
 */
const target = closed({
  idle: orNull(stats),
  down: orNull(stats),
  up: orNull(stats),
  riseDown: orNull(figure),
  riseUp: orNull(figure),
  loss: orNull(Type.Number({ minimum: 0, maximum: 1 })),
  sent: Type.Optional(count),
  probe: Type.Optional(textChoice(['icmp', 'tcp-connect', 'http-warm', 'connect-get'])),
})

const sample = closed({ t: Type.Number({ minimum: 0, maximum: 600000 }), v: figure })
const series = closed({
  min: figure,
  median: figure,
  max: figure,
  samples: Type.Array(sample, { maxItems: 2000 }),
})

const channel = Type.Integer({ minimum: 1, maximum: 200 })
const channels = closed({
  band: orNull(textChoice(['2.4', '5'])),
  own: orNull(channel),
  strongOnOwn: count,
  best: orNull(channel),
  freeChannel: Type.Boolean(),
  scores: Type.Array(closed({ channel, dbm: orNull(figure), networks: count }), {
    maxItems: 64,
  }),
})

const mbps = orNull(Type.Number({ minimum: 0, maximum: 1e6 }))

const figuresSchema = closed({
  router: target,
  server: target,
  rpm: closed({ down: orNull(count), up: orNull(count) }),
  rssi: orNull(series),
  linkRate: orNull(series),
  downloadMbps: mbps,
  uploadMbps: mbps,
  referenceAnswered: orNull(Type.Boolean()),
  plan: orNull(closed({ down: figure, up: figure })),
  channels: orNull(channels),
  noiseMs: Type.Optional(orNull(ms)),
})

const verdict = closed({ id: textChoice(VERDICT_IDS), text, next: text })

/** A finding's own figures: a few named numbers. */
const findingFigures = Type.Unsafe<Record<string, number | null>>({
  type: 'object',
  patternProperties: { '^[A-Za-z]{1,32}$': { anyOf: [figure, { type: 'null' }] } },
  additionalProperties: false,
  maxProperties: 12,
})

const finding = closed({ id: textChoice(VERDICT_IDS), text, next: text, figures: findingFigures })

/**
 * `findings` may be absent but not empty: `inconsistency` reads its first element without a check
 * and relies on `minItems: 1`.
 */
export const diagnosisBody = closed({
  scan: Type.String({ minLength: 1, maxLength: 64 }),
  verdict,
  // An older app sends the main verdict alone.
  findings: Type.Optional(Type.Array(finding, { minItems: 1, maxItems: VERDICT_IDS.length })),
  figures: figuresSchema,
})

export type DiagnosisBody = Static<typeof diagnosisBody>
export type DiagnosisFiguresBody = Static<typeof figuresSchema>
export type FindingBody = Static<typeof finding>

/**
 * `rssi` and `linkRate` share one schema, so this type taken from `rssi` fits both.
 */
type Series = NonNullable<DiagnosisFiguresBody['rssi']>

/**
 * Returns the first fault as a message prefixed with `name`, or null for a sound or unmeasured
 * series. An empty `samples` passes once the three figures are in order.
 */
function seriesFault(name: string, s: Series | null): string | null {
  if (!s) return null
  if (!(s.min <= s.median && s.median <= s.max))
    return `${name}: el mínimo, la mediana y el máximo no están en orden`
  // Starts at 0 so that the first sample gets the range check too; it merely has no predecessor to
  // compare times with. Equal times pass: 0, 500, 500 is fine, while 0, 500, 400 fails at the
  // third sample.
  for (let i = 0; i < s.samples.length; i++) {
    const p = s.samples[i]!
    if (i > 0 && p.t < s.samples[i - 1]!.t)
      return `${name}: las muestras no están en orden de tiempo`
    if (p.v < s.min || p.v > s.max) return `${name}: una muestra cae fuera del mínimo y el máximo`
  }
  return null
}

/** What makes a body that passed the schema inconsistent, in Spanish; null when nothing. */
export function inconsistency(body: DiagnosisBody): string | null {
  const f = body.figures
  for (const [name, t] of [
    ['router', f.router],
    ['server', f.server],
  ] as const) {
    for (const s of [t.idle, t.down, t.up]) {
      // Equal values pass; a median of 40 with a p90 of 35 is refused.
      if (s && s.median > s.p90) return `${name}: la mediana supera al percentil 90`
    }
  }
  // `??` moves on to `linkRate` when `rssi` gave null, so one fault is reported at a time.
  const fault = seriesFault('rssi', f.rssi) ?? seriesFault('linkRate', f.linkRate)
  if (fault) return fault
  const findings = body.findings
  if (findings) {
    if (findings[0]!.id !== body.verdict.id) return 'el primer hallazgo no es el veredicto'
    // A set drops repeats: the ids wifi-weak, channel, wifi-weak leave 2 entries against 3
    // findings.
    if (new Set(findings.map((x) => x.id)).size !== findings.length)
      return 'un hallazgo está repetido'
  }
  return null
}
