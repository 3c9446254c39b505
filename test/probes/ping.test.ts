import { describe, expect, it } from 'vitest'
import { err } from '../../src/platform/outcome'
import { pingTo } from '../../src/probes/ping'
import { parsePingText } from '../../src/probes/pingText'
import { missing, PING_TEXT, type FakeOptions } from '../fakes/platform'
import { ending, type Ending } from './outcome'
import { probeEnv } from './probeEnv'

type Overrides = NonNullable<FakeOptions['overrides']>
const RECORD = parsePingText(PING_TEXT)
const HOST_DOWN = { code: 2, message: 'unknown host' }

const outcomes: [string, Overrides, Ending][] = [
  ['result', {}, { completes: RECORD }],
  ['error value', { bridge: { exec: async () => err(HOST_DOWN) } }, { completes: HOST_DOWN }],
  ['service missing', { bridge: { exec: missing() } }, { raises: 'plugin_not_installed' }],
]
const rows = (['android', 'ios'] as const).flatMap((os) =>
  (['home', 'results'] as const).flatMap((v) =>
    outcomes.map(([o, ov, e]) => [os, v, o, ov, e] as const),
  ),
)

describe('ping probe', () => {
  it.each(rows)('%s, %s variant: %s', async (os, variant, _outcome, overrides, expected) => {
    const env = probeEnv(variant, { os, overrides })
    expect(await ending(() => pingTo(env, '127.0.0.1'))).toStrictEqual(expected)
    expect(env.platform.callsOf('bridge', 'exec')).toEqual([
      ['Recognizer', 'pingTo', ['127.0.0.1']],
    ])
    if (variant === 'results') expect(env.traced).toEqual([])
  })

  it.each([
    ['success', {}, `[PING] 127.0.0.1 correcto: ${JSON.stringify(RECORD)}`],
    [
      'error',
      { bridge: { exec: async () => err(HOST_DOWN) } },
      `[PING] 127.0.0.1 error: ${JSON.stringify(HOST_DOWN)}`,
    ],
  ] as [string, Overrides, string][])(
    'traces the host and the %s in the home variant',
    async (_name, overrides, after) => {
      const env = probeEnv('home', { overrides })
      await pingTo(env, '127.0.0.1')
      expect(env.traced).toEqual(['[PING] 127.0.0.1', after])
    },
  )
})
