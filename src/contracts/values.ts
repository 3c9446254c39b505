/**
 * Reading values whose shape is not guaranteed, and saying any error as text: the one copy that
 * the app, its desktop host and the sandbox all take.
 */

export type Rec = Record<string, unknown>

/** A JSON-like record: an object that is neither null nor a list. */
export const isRecord = (v: unknown): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Any value as JSON text for a log line; never throws. */
export function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** An error value as text: texts as they are, raised errors by their message, the rest as JSON. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  return asJson(error)
}
