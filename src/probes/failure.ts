/**
 * Failures of workflows and probes. Each carries its kind, so that the workflows' failure texts
 * (`src/scan/failureText.ts`) can turn any of them into the text the user sees.
 */
import { errorText } from '../platform/values'

type Failure =
  /** A request that got no answer, or an answer outside 200 to 299. */
  | { kind: 'request'; status: number | null; body: unknown; message: string }
  /** A 2xx answer that broke the success rule. */
  | { kind: 'rule'; message: string }
  /** A probe's plain text or a platform's error value (text or record), unchanged. */
  | { kind: 'value'; value: unknown }

/** Thrown to end a workflow with a failure. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.kind === 'value' ? errorText(failure.value) : failure.message)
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
