/** A caught value as log text: a raised error by its message, anything else as its string form. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
