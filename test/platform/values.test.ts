import { describe, expect, it } from 'vitest'
import { errorText, isRecord } from '../../src/platform/values'

const circular: Record<string, unknown> = { name: 'lazo' }
circular.self = circular

describe('error text', () => {
  it.each<[string, unknown, string]>([
    ['a text as it is', 'SCAN_FAILED', 'SCAN_FAILED'],
    ['a raised error by its message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a record as JSON', { status: -1, error: 'sin red' }, '{"status":-1,"error":"sin red"}'],
    ['a list as JSON', [1, 'dos'], '[1,"dos"]'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
    ['undefined, which JSON cannot write', undefined, 'undefined'],
    ['a record JSON cannot write', circular, '[object Object]'],
  ])('writes %s', (_name, value, text) => {
    expect(errorText(value)).toBe(text)
  })
})

describe('record guard', () => {
  it.each<[string, unknown, boolean]>([
    ['a record', { a: 1 }, true],
    ['an empty record', {}, true],
    ['a list', [], false],
    ['null', null, false],
    ['a text', 'x', false],
  ])('%s', (_name, value, is) => {
    expect(isRecord(value)).toBe(is)
  })
})
