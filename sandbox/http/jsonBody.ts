/**
 * JSON bodies with a bound on nesting: a report thousands of levels deep parses, but overflows
 * the stack of everything that walks it afterwards (storing, rendering).
 */
import type { FastifyInstance } from 'fastify'
import { Refusal } from './errors.ts'

/** Far beyond any report the app sends (its deepest field sits four levels down). */
export const MAX_DEPTH = 64

/** How deep the text's arrays and objects nest, read in one pass without parsing. */
export function nestingDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      depth++
      if (depth > deepest) deepest = depth
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return deepest
}

export function installJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (nestingDepth(text) > MAX_DEPTH) {
      done(
        new Refusal(400, `El cuerpo de la solicitud anida más de ${MAX_DEPTH} niveles`),
        undefined,
      )
      return
    }
    parse(request, text, done)
  })
}
