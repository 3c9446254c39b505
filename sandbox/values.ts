/**
 * Reading values whose shape is not guaranteed, and saying an error as text. The sandbox plays
 * another party than the app, so it keeps its own (the app's src/ lends it types only).
 */

export type Rec = Record<string, unknown>

/** A JSON-like record: an object that is neither null nor a list. */
export const isRecord = (v: unknown): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** An error as text: texts as they are, raised errors by their message, the rest as JSON. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}
