/**
 * A query in the form a web form sends (application/x-www-form-urlencoded), as URLSearchParams
 * writes it; the workflows run on the language alone, which has no URLSearchParams.
 */

// A surrogate standing alone is no character: the form writes U+FFFD for it. (No look-behind:
// older iOS web views cannot read one.)
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g

const wellFormed = (text: string): string =>
  text.replace(SURROGATES, (s) => (s.length === 2 ? s : '\uFFFD'))

// encodeURIComponent leaves !'()~ as they are, which the form escapes, and writes space as %20.
const formText = (value: string): string =>
  encodeURIComponent(wellFormed(value)).replace(/[!'()~]|%20/g, (c) =>
    c === '%20' ? '+' : '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )

export function formQuery(fields: Record<string, string>): string {
  // Names that read the same once a lone surrogate is replaced are one field, as for the form:
  // the later value, in the place of the first.
  const named = new Map<string, string>()
  for (const [name, value] of Object.entries(fields)) named.set(wellFormed(name), value)
  return [...named].map(([name, value]) => `${formText(name)}=${formText(value)}`).join('&')
}
