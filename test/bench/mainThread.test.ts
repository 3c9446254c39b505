import { describe, expect, it } from 'vitest'
import { breakdown } from '../../bench/support/mainThread'

const MAIN = { pid: 1, tid: 7 }
/** A complete event on the main thread, times in ms. */
const x = (name: string, at: number, ms: number, thread = MAIN) => ({
  name,
  ph: 'X',
  ts: at * 1000,
  dur: ms * 1000,
  ...thread,
})
const nav = { name: 'navigationStart', ph: 'R', ts: 0, ...MAIN }
const mark = (at: number) => ({ name: 'ready', ph: 'R', ts: at * 1000, ...MAIN })

describe('main-thread breakdown', () => {
  it.each([
    [
      'own time: a task less the work inside it, nested work less its own children',
      [x('RunTask', 10, 50), x('FunctionCall', 12, 40), x('Layout', 20, 15), x('Paint', 70, 5)],
      { other: 10, script: 25, layout: 15, paint: 5, wait: 45 },
    ],
    [
      'work cut at the mark and work before navigation left out',
      [x('RunTask', -30, 20), x('RunTask', 80, 40), x('UpdateLayoutTree', 85, 30)],
      { other: 5, style: 15, wait: 80 },
    ],
    [
      "another thread's work and unknown events count as nothing",
      [
        x('RunTask', 10, 20, { pid: 1, tid: 8 }),
        x('SomethingElse', 10, 20),
        x('ParseHTML', 40, 10),
      ],
      { html: 10, wait: 90 },
    ],
  ])('%s', (_, events, expected) => {
    const found = breakdown([nav, ...events, mark(100)], 'ready')
    expect(found?.spanMs).toBe(100)
    const byKind = Object.fromEntries(
      Object.entries(found!.byKind).map(([k, v]) => [k, Math.round(v * 1000) / 1000]),
    )
    expect(byKind).toEqual(expected)
  })

  it('says nothing without the mark', () => {
    expect(breakdown([nav, x('RunTask', 0, 10)], 'ready')).toBeNull()
  })
})
