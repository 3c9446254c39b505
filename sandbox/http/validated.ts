/** Checks a value assembled by a route (form fields, merged query and body) against its schema. */
import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal, schemaMessage, type SchemaIssue } from './errors.ts'

/** The value typed by its schema when it fits; otherwise the issue, in the API's words. */
export function validated<S extends TSchema>(
  request: FastifyRequest,
  schema: S,
  value: unknown,
): { ok: true; value: Static<S> } | { ok: false; refusal: Refusal } {
  const check = request.compileValidationSchema(schema)
  if (check(value)) return { ok: true, value: value as Static<S> }
  const issues = (check.errors ?? []) as SchemaIssue[]
  return { ok: false, refusal: new Refusal(400, schemaMessage(issues)) }
}
