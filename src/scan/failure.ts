/**
 * Failures of workflows and probes. Each carries its kind, so that one function can turn any of
 * them into the text the user sees.
 */
export type Failure =
  /** A request that got no answer, or an answer outside 200 to 299. */
  | { kind: 'request'; status: number | null; body: unknown; message: string }
  /** A 2xx answer that broke the success rule. */
  | { kind: 'rule'; message: string }
  /** A probe's plain text or a platform's error value (text or record), unchanged. */
  | { kind: 'value'; value: unknown }

/** Thrown to end a workflow with a failure. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.kind === 'value' ? describe(failure.value) : failure.message)
    this.name = 'FailureError'
  }
}

/** Ends the current step with a probe's text or error value. */
export function failWith(value: unknown): never {
  throw new FailureError({ kind: 'value', value })
}

/** The failure a caught value stands for; anything not thrown as a failure counts as its value. */
export function toFailure(caught: unknown): Failure {
  return caught instanceof FailureError ? caught.failure : { kind: 'value', value: caught }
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

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== ''

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined
}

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

function describe(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}
