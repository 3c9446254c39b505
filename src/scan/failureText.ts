/** The texts the user sees for a failure: a scan entry's toast and the results screen's. */
import { isRecord } from '../platform/values'
import { failureValue, toFailure } from '../probes/failure'

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== ''

const field = (record: unknown, key: string): unknown =>
  isRecord(record) ? record[key] : undefined

/**
 * The toast text of a scan entry's failure: the answer's `format`, else its `msg`, else the
 * failure's own message, else the step's fixed text.
 */
export function failureText(caught: unknown, fixedText: string): string {
  const f = toFailure(caught)
  const candidates: unknown[] = []
  if (f.kind === 'request')
    candidates.push(field(f.body, 'format'), field(f.body, 'msg'), f.message)
  else if (f.kind === 'rule') candidates.push(f.message)
  else if (f.value instanceof Error) candidates.push(f.value.message)
  else candidates.push(field(f.value, 'message'))
  return candidates.find(nonEmptyText) ?? fixedText
}

/** "Ha ocurrido un error: " and the error as JSON indented by one space. */
export function errorToastText(caught: unknown): string {
  return 'Ha ocurrido un error: ' + (JSON.stringify(failureValue(caught), null, 1) ?? 'null')
}
