/**
 * A backend route as its contract names it: its method, path, body schema and answer schema
 * come from the call's row, and the handler is typed by them. The answer's schema also writes
 * it, so a field the contract does not name never leaves, and a missing one is an error.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, BackendCall, BodyOf } from '../../src/contracts/backend.ts'

export function contractRoute<C extends BackendCall>(
  app: FastifyInstance,
  call: C,
  handler: (
    request: FastifyRequest<{ Body: BodyOf<C> }>,
    reply: FastifyReply,
  ) => Promise<AnswerOf<C>>,
): void {
  app.route<{ Body: BodyOf<C> }>({
    method: call.method,
    url: call.url,
    schema: {
      ...(call.body ? { body: call.body } : {}),
      response: { 200: call.answer },
    },
    handler,
  })
}
