import { describe, expect, it } from 'vitest'
import { err, ok, type Outcome } from '../../src/platform/outcome'
import type { Variant } from '../probes/probeEnv'
import { getDownSpeed, getUpSpeed } from '../../src/speed/throughput'
import { probeEnv } from '../probes/probeEnv'

const SERVERS = ['http://s1.localhost', 'http://s2.localhost', 'http://s3.localhost']

/** Native throughput answers by action and server; records what was contacted. */
function speedEnv(variant: Variant, answers: Record<string, Outcome<unknown>>) {
  const contacted: string[] = []
  const env = probeEnv(variant, {
    overrides: {
      bridge: {
        exec: async (_s, action, args) => {
          const key = `${action} ${String(args[0])}`
          contacted.push(key)
          return answers[key] ?? err(`sin guion ${key}`)
        },
      },
    },
  })
  return { env, contacted }
}

describe.each([
  [
    'download',
    'down',
    getDownSpeed,
    '[RECOGNIZER DOWN SPEED] All servers failed to test down speed!',
  ],
  ['upload', 'up', getUpSpeed, '[RECOGNIZER UP SPEED] All servers failed to test up speed!'],
] as const)('%s server walk', (_name, action, test, allFailed) => {
  const at = (i: number) => `${action} ${SERVERS[i]}`

  it('the first failing and the second answering gives the second value; the third is not contacted', async () => {
    const { env, contacted } = speedEnv('home', { [at(0)]: err('e1'), [at(1)]: ok('80.0 Mbps') })
    await expect(test(env, SERVERS)).resolves.toBe('80.0 Mbps')
    expect(contacted).toEqual([at(0), at(1)])
  })

  it.each([
    ['three failing servers', SERVERS, { code: 3 }],
    ['a single failing server', SERVERS.slice(0, 1), 'e1'],
  ])('%s fail with the last error value, unchanged', async (_n, servers, last) => {
    const answers: Record<string, Outcome<unknown>> = {
      [at(0)]: err('e1'),
      [at(1)]: err('e2'),
      [at(2)]: err({ code: 3 }),
    }
    const { env, contacted } = speedEnv('results', answers)
    await expect(test(env, [...servers])).rejects.toMatchObject({
      failure: { kind: 'value', value: last },
    })
    expect(contacted).toHaveLength(servers.length)
  })

  it('an empty list fails with the test text', async () => {
    const { env, contacted } = speedEnv('home', {})
    await expect(test(env, [])).rejects.toMatchObject({
      failure: { kind: 'value', value: allFailed },
    })
    expect(contacted).toEqual([])
  })

  it('home writes trace lines for each attempt and failure; results writes none', async () => {
    const answers = { [at(0)]: err('e1'), [at(1)]: ok(50) }
    const home = speedEnv('home', answers)
    await test(home.env, SERVERS)
    expect(home.env.traced.some((l) => l.includes(SERVERS[0]!) && l.includes('e1'))).toBe(true)
    expect(home.env.traced.filter((l) => l.includes('probando'))).toHaveLength(2)
    const results = speedEnv('results', answers)
    await test(results.env, SERVERS)
    expect(results.env.traced).toEqual([])
  })
})

it('download and upload each walk the list from its first server', async () => {
  const { env, contacted } = speedEnv('home', {
    [`down ${SERVERS[0]}`]: err('caido'),
    [`down ${SERVERS[1]}`]: ok('80.0'),
    [`up ${SERVERS[0]}`]: ok('20.5'),
  })
  await expect(getDownSpeed(env, SERVERS)).resolves.toBe('80.0')
  await expect(getUpSpeed(env, SERVERS)).resolves.toBe('20.5')
  expect(contacted).toEqual([`down ${SERVERS[0]}`, `down ${SERVERS[1]}`, `up ${SERVERS[0]}`])
})
