/**
 * Refusals and errors as JSON answers with a Spanish `msg`. Nothing of a thrown error's own text
 * or stack reaches a client.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** An expected refusal: its status and the message the user may see. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function refusalBody(msg: string) {
  return { success: false, status: false, msg }
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  object: 'un objeto',
  number: 'un número',
  boolean: 'verdadero o falso',
  array: 'una lista',
}

/** The first schema issue, in words a person can act on. */
export function schemaMessage(issues: SchemaIssue[]): string {
  const issue = issues[0]
  if (!issue) return 'Solicitud no válida'
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const where = field === '' ? 'El cuerpo de la solicitud' : `El campo "${field}"`
  switch (issue.keyword) {
    case 'required':
      return `Falta el campo "${String(issue.params.missingProperty)}"`
    case 'type': {
      const t = String(issue.params.type).split(',')[0] as string
      return `${where} debe ser ${TYPE_NAMES[t] ?? t}`
    }
    case 'minLength':
      return `${where} no puede estar vacío`
    case 'maxLength':
      return `${where} es demasiado largo`
    case 'enum':
      return `${where} no tiene un valor admitido`
    default:
      return `${where} no es válido`
  }
}

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la solicitud no es JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la solicitud está vacío'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud del cuerpo no coincide'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La solicitud es demasiado grande'],
  FST_REQ_FILE_TOO_LARGE: [413, 'La foto es demasiado grande'],
  FST_PARTS_LIMIT: [413, 'El formulario tiene demasiadas partes'],
  FST_FILES_LIMIT: [413, 'Se admite una sola foto por envío'],
  FST_FIELDS_LIMIT: [413, 'El formulario tiene demasiados campos'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Se esperaba un formulario multipart'],
  FST_PROTO_VIOLATION: [400, 'Solicitud no válida'],
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(refusalBody(error.message))
    }
    if (error.validation) {
      return reply.code(400).send(refusalBody(schemaMessage(error.validation as SchemaIssue[])))
    }
    const known = error.code ? BY_CODE[error.code] : undefined
    if (known) return reply.code(known[0]).send(refusalBody(known[1]))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody('Solicitud no válida'))
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'error interno')
    return reply.code(500).send(refusalBody('Error interno del servidor'))
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusalBody('Ruta no encontrada')),
  )
}
