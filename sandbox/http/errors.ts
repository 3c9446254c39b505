/**
 * Refusals and errors as JSON answers with a Spanish `msg`. Nothing of a thrown error's own text
 * or stack reaches a client.
 */
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isRecord } from '../../src/contracts/values.ts'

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

export interface SchemaIssue {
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
  FST_MP_PREMATURE_CLOSE: [400, 'El formulario llegó incompleto'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección solicitada es demasiado larga'],
  FST_ERR_BAD_URL: [400, 'La dirección solicitada no es válida'],
}

/** A refusal of ours, or an error the framework raised with a status we answer as it is. */
export function isKnownRefusal(error: unknown): boolean {
  if (error instanceof Refusal) return true
  const code = isRecord(error) ? error.code : undefined
  return typeof code === 'string' && Object.hasOwn(BY_CODE, code)
}

/** The first line of an error's message, short: paths and stacks stay out of ordinary logs. */
function shortText(error: Error & { code?: string }): string {
  const line = (error.message.split('\n', 1)[0] ?? '').slice(0, 200)
  return `${error.name}${error.code ? ` ${error.code}` : ''}: ${line}`
}

/**
 * Refusals the router raises before any route runs (a path parameter over the length limit, a
 * malformed path): the API's form, without the path echoed back.
 */
export function frameworkRefusal(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const [status, msg] = BY_CODE[error.code] ?? [400, 'Solicitud no válida']
  return reply.code(status).send(refusalBody(msg))
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'Los encabezados de la solicitud son demasiado grandes',
  ],
}

/** Requests Node's parser refuses before they reach the app, answered in the API's form. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Solicitud no válida',
  ]
  const body = JSON.stringify(refusalBody(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** `debug` adds the stack of internal errors to the log; otherwise one short line is kept. */
export function installErrorHandling(app: FastifyInstance, debug = false): void {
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
    const where = `${request.method} ${request.routeOptions.url ?? 'sin ruta'}`
    const line = `error interno en ${where}: ${shortText(error)}`
    request.log.error(debug && error.stack ? `${line}\n${error.stack}` : line)
    // The id lets a report of this answer be matched with its log line.
    return reply
      .code(500)
      .header('X-Request-Id', request.id)
      .send(refusalBody('Error interno del servidor'))
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusalBody('Ruta no encontrada')),
  )
}
