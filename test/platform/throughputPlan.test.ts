/** The tally window's share of a body and the upload data every measuring half sends. */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { fillUploadData, MIB, share } from '../../src/platform/throughputPlan'

describe('share of a body moved evenly over a span', () => {
  const w = { start: 100, end: 200 }
  it.each<[string, number, number, number]>([
    ['wholly before the window', 0, 100, 0],
    ['wholly after it', 200, 300, 0],
    ['ending well before it starts', 0, 50, 0],
    ['starting well after it ends', 250, 300, 0],
    ['wholly inside it', 120, 180, 1000],
    ['straddling its start', 50, 150, 500],
    ['straddling its end', 150, 350, 250],
    ['over the whole of it', 0, 400, 250],
    ['ending as it starts', 50, 100, 0],
    ['straddling its end in under a millisecond', 199.5, 200.5, 500],
    ['in no time, inside', 150, 150, 1000],
    ['in no time, at its start', 100, 100, 1000],
    ['in no time, at its end', 200, 200, 1000],
    ['in no time, before it', 99, 99, 0],
    ['in no time, after it', 201, 201, 0],
  ])('of 1000 bytes %s', (_case, from, to, expected) => {
    expect(share(1000, from, to, w)).toBeCloseTo(expected, 9)
  })
})

describe('upload data', () => {
  it('fills the whole body with bytes nothing on the way can compress', () => {
    const body = fillUploadData(new Uint8Array(MIB))
    expect(deflateSync(body).length).toBeGreaterThan(body.length * 0.99)
    // No run of zeros anywhere, the tail included.
    expect(body.subarray(-4096).some((b) => b !== 0)).toBe(true)
    expect(new Set(body).size).toBe(256)
  })

  it('is the same every time, so no two runs measure different data', () => {
    expect(fillUploadData(new Uint8Array(64))).toEqual(fillUploadData(new Uint8Array(64)))
  })

  it('is one stream whatever the length: a shorter body is the start of a longer one', () => {
    const long = fillUploadData(new Uint8Array(65))
    for (const n of [1, 2, 64])
      expect(fillUploadData(new Uint8Array(n))).toEqual(long.subarray(0, n))
  })
})
