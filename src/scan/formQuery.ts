/**
 * A query in the form a web form sends (application/x-www-form-urlencoded), as URLSearchParams
 * writes it; the workflows run on the language alone, which has no URLSearchParams.
 */

// A surrogate standing alone is no character: the form writes U+FFFD for it. (No look-behind:
// older iOS web views cannot read one.)
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g

// encodeURIComponent leaves !'()~ as they are, which the form escapes, and writes space as %20.
const formText = (value: string): string =>
  encodeURIComponent(value.replace(SURROGATES, (s) => (s.length === 2 ? s : '\uFFFD'))).replace(
    /[!'()~]|%20/g,
    (c) => (c === '%20' ? '+' : '%' + c.charCodeAt(0).toString(16).toUpperCase()),
  )

export const formQuery = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([name, value]) => `${formText(name)}=${formText(value)}`)
    .join('&')
