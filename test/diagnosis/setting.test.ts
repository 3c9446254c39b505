import { describe, expect, it } from 'vitest'
import { MissingSettingError, resolveDiagnosis } from '../../settings.config'

describe('the diagnosis build setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    [' TRUE ', true],
  ])('QUORVIK_DIAGNOSIS=%j builds it %s', (raw, on) => {
    expect(resolveDiagnosis({ QUORVIK_DIAGNOSIS: raw })).toBe(on)
  })

  it('refuses any other value with a Spanish message', () => {
    expect(() => resolveDiagnosis({ QUORVIK_DIAGNOSIS: 'sí' })).toThrow(MissingSettingError)
    expect(() => resolveDiagnosis({ QUORVIK_DIAGNOSIS: 'sí' })).toThrow(
      'QUORVIK_DIAGNOSIS debe ser 1 o 0 (sí)',
    )
  })
})
