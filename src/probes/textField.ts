import { isRecord } from '../platform/values'

/** A text field of a record the probes delivered; the empty text when it is not there. */
export function textField(record: unknown, key: string): string {
  const v = isRecord(record) ? record[key] : undefined
  return typeof v === 'string' ? v : ''
}
