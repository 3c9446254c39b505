/** A text that must be one of a fixed list, as one JSON-schema `enum` typed as the union of its values. */
import { Type, type TUnsafe } from '@sinclair/typebox'

export function textChoice<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })
}
