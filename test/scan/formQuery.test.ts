import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formQuery } from '../../src/scan/formQuery'

// Any UTF-16 code unit, lone surrogates included.
const codeUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
})

describe('formQuery', () => {
  it('writes what URLSearchParams writes', () => {
    fc.assert(
      fc.property(
        fc.dictionary(codeUnits, codeUnits),
        fc.dictionary(fc.string(), fc.string({ unit: 'binary' })),
        (odd, plain) => {
          for (const fields of [odd, plain]) {
            expect(formQuery(fields)).toBe(new URLSearchParams(fields).toString())
          }
        },
      ),
    )
  })

  it.each([
    [{ a: "x y!'()~*-._" }, 'a=x+y%21%27%28%29%7E*-._'],
    [
      { supportSocket: 'http://h:1/s?x=1&y=2' },
      'supportSocket=http%3A%2F%2Fh%3A1%2Fs%3Fx%3D1%26y%3D2',
    ],
    [{ p: '\uD800ñ' }, 'p=%EF%BF%BD%C3%B1'],
    // Both names are U+FFFD once written: one field, with the later value.
    [{ '\uD800': 'a', x: 'b', '\uD801': 'c' }, '%EF%BF%BD=c&x=b'],
  ])('%j', (fields, query) => {
    expect(formQuery(fields)).toBe(query)
  })
})
