import { describe, expect, it } from 'vitest'
import { err, ok } from '../../src/platform/outcome'
import { startLogged } from '../../src/platform/startLogged'

function recordingLog() {
  const lines: string[] = []
  return { lines, log: { info: () => undefined, error: (line: string) => lines.push(line) } }
}

describe('startLogged', () => {
  it.each([
    [
      'a throw',
      () => {
        throw new Error('sin complemento')
      },
      ['[X] sin complemento'],
    ],
    ['a rejection', () => Promise.reject(new Error('caído')), ['[X] caído']],
    ['an error outcome', async () => err({ code: 3 }), ['[X] {"code":3}']],
    ['a value', async () => ok(1), []],
    ['an answer', async () => ({ status: 200, body: { ok: false } }), []],
    ['no promise', () => undefined, []],
  ])('logs %s once as "tag text"', async (_, work, expected) => {
    const { lines, log } = recordingLog()
    startLogged(log, '[X]', work)
    await new Promise((resolve) => setImmediate(resolve))
    expect(lines).toEqual(expected)
  })

  it('starts the work before it returns', () => {
    const order: string[] = []
    startLogged(recordingLog().log, '[X]', () => order.push('started'))
    order.push('returned')
    expect(order).toEqual(['started', 'returned'])
  })
})
