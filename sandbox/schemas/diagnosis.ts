/**
 * The "scans/diagnosis" body: the verdict of the app's diagnosis and the figures it came from.
 * Every figure may be null where the phone could not measure it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { textChoice } from './textChoice.ts'

const VERDICT_IDS = [
  'wifi-loss',
  'line-down',
  'wifi-weak',
  'home-delay',
  'line-delay',
  'wifi-limit',
  'line-speed',
  'channel',
  'ok',
] as const

const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const ms = Type.Number({ minimum: 0, maximum: 600000 })
const count = Type.Integer({ minimum: 0, maximum: 100000 })
const figure = Type.Number({ minimum: -1e6, maximum: 1e6 })

const stats = Type.Object({ median: ms, p90: ms, count, lost: count })

const target = Type.Object({
  idle: orNull(stats),
  down: orNull(stats),
  up: orNull(stats),
  riseDown: orNull(figure),
  riseUp: orNull(figure),
  loss: orNull(Type.Number({ minimum: 0, maximum: 1 })),
})

const sample = Type.Object({ t: Type.Number({ minimum: 0, maximum: 600000 }), v: figure })
const series = Type.Object({
  min: figure,
  median: figure,
  max: figure,
  samples: Type.Array(sample, { maxItems: 2000 }),
})

const channel = Type.Integer({ minimum: 1, maximum: 200 })
const channels = Type.Object({
  band: orNull(textChoice(['2.4', '5'])),
  own: orNull(channel),
  strongOnOwn: count,
  best: orNull(channel),
  freeChannel: Type.Boolean(),
  scores: Type.Array(Type.Object({ channel, dbm: orNull(figure), networks: count }), {
    maxItems: 64,
  }),
})

const mbps = orNull(Type.Number({ minimum: 0, maximum: 1e6 }))

const figuresSchema = Type.Object({
  router: target,
  server: target,
  rpm: Type.Object({ down: orNull(count), up: orNull(count) }),
  rssi: orNull(series),
  linkRate: orNull(series),
  downloadMbps: mbps,
  uploadMbps: mbps,
  referenceAnswered: orNull(Type.Boolean()),
  plan: orNull(Type.Object({ down: figure, up: figure })),
  channels: orNull(channels),
})

export const diagnosisBody = Type.Object({
  scan: Type.String({ minLength: 1, maxLength: 64 }),
  verdict: Type.Object({
    id: textChoice(VERDICT_IDS),
    text: Type.String({ minLength: 1, maxLength: 300 }),
    next: Type.String({ minLength: 1, maxLength: 300 }),
  }),
  figures: figuresSchema,
})

export type DiagnosisBody = Static<typeof diagnosisBody>
export type DiagnosisFiguresBody = Static<typeof figuresSchema>
