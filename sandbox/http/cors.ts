/**
 * CORS for the pages that call the sandbox from another origin (the app on the desktop host, the
 * phone web views). Only configured origins get an allowing answer.
 */
import type { FastifyInstance } from 'fastify'
import { refusalBody } from './errors.ts'

const METHODS = ['GET', 'POST']
// LibreSpeed's client sends "Content-Encoding: identity" with every upload.
const HEADERS = ['content-type', 'authorization', 'content-encoding']

export function installCors(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
    }
  })

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin
    const method = request.headers['access-control-request-method']
    if (!origin || !method) return reply.code(204).header('Allow', 'GET, POST, OPTIONS').send()
    const asked = String(request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '')
    const fits =
      allowed.has(origin) &&
      METHODS.includes(String(method).toUpperCase()) &&
      asked.every((h) => HEADERS.includes(h))
    if (!fits) {
      reply.removeHeader('Access-Control-Allow-Origin')
      return reply.code(403).send(refusalBody('Origen o encabezados no permitidos'))
    }
    // A page on a public address calling loopback asks this first (Private Network Access).
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true')
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', METHODS.join(', '))
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Content-Encoding')
      .header('Access-Control-Max-Age', '600')
      .send()
  })
}
