import { describe, expect, it } from 'vitest'
import { getGeolocation } from '../../src/probes/location'
import { fail, HOME, missing, type FakeOptions } from '../fakes/platform'
import { ending, type Ending } from './outcome'
import { probeEnv } from './probeEnv'

type Overrides = NonNullable<FakeOptions['overrides']>
const TIMED_OUT = { code: 3, message: 'Timeout expired' }

const outcomes: [string, Overrides, Ending][] = [
  ['result', {}, { completes: HOME.position }],
  [
    'time-out error record',
    { geolocation: { getCurrentPosition: fail(TIMED_OUT) } },
    { completes: TIMED_OUT },
  ],
  [
    'service missing',
    { geolocation: { getCurrentPosition: missing() } },
    { raises: 'plugin_not_installed' },
  ],
]
const rows = (['android', 'ios'] as const).flatMap((os) =>
  (['home', 'results'] as const).flatMap((v) =>
    outcomes.map(([o, ov, e]) => [os, v, o, ov, e] as const),
  ),
)

describe('location probe', () => {
  it.each(rows)('%s, %s variant: %s', async (os, variant, _outcome, overrides, expected) => {
    const env = probeEnv(variant, { os, overrides })
    expect(await ending(() => getGeolocation(env))).toStrictEqual(expected)
    expect(env.platform.callsOf('geolocation', 'getCurrentPosition')).toEqual([
      [{ enableHighAccuracy: true, timeout: 5000 }],
    ])
  })
})
