/**
 * JSON bodies with a bound on nesting: a report thousands of levels deep parses, but overflows
 * the stack of everything that walks it afterwards (storing, rendering).
 */
import type { FastifyInstance } from 'fastify'
import { nestingDepth } from '../../src/contracts/jsonNesting.ts'
import { Refusal } from './errors.ts'

/** Far beyond any report the app sends (its deepest field sits four levels down). */
export const MAX_DEPTH = 64

export function installJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (nestingDepth(text, MAX_DEPTH) > MAX_DEPTH) {
      done(
        new Refusal(400, `El cuerpo de la solicitud anida más de ${MAX_DEPTH} niveles`),
        undefined,
      )
      return
    }
    parse(request, text, done)
  })
}
