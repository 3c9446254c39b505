/**
 * Every text the user sees for a failure comes from here: the scan entries' toast (a failure and
 * its step's fixed text), the results screen's error toast, and the text a broken success rule
 * carries until one of them shows it.
 */
import { isRecord } from '../platform/values'
import { FailureError, toFailure } from '../probes/failure'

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

/** A 2xx answer that broke the success rule: it says the answer's `msg`, else the fixed text. */
export function ruleFailure(msg: unknown, fixedText: string): FailureError {
  return new FailureError({ kind: 'rule', message: nonEmptyText(msg) ? msg : fixedText })
}

/** "Ha ocurrido un error: " and the error as JSON indented by one space. */
export function errorToastText(caught: unknown): string {
  return 'Ha ocurrido un error: ' + (JSON.stringify(failureValue(caught), null, 1) ?? 'null')
}

/** The value a failure carries, as the results screen's error toast writes it. */
export function failureValue(caught: unknown): unknown {
  const f = toFailure(caught)
  if (f.kind === 'value') {
    const v = f.value
    // A raised Error has no enumerable fields; show what it says.
    return v instanceof Error ? v.message : v
  }
  if (f.kind === 'rule') return f.message
  return { status: f.status, body: f.body, message: f.message }
}
