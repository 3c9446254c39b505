/**
 * Throughput test servers speaking the LibreSpeed backend, so the same client code can measure
 * against any public LibreSpeed server: "garbage.php" (download), "empty.php" (upload and ping)
 * and "getIP.php", under each test server's address "speedtest/<name>/".
 */
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { callerAddress } from './geolocation.ts'

const MIB = 1024 * 1024
/**
 * 1 TiB. LibreSpeed's own server stops at 1024 MiB, but a client that measures for a fixed time
 * asks for more than any link moves in that time and aborts: the server must not end first.
 */
export const MAX_CHUNKS = 1024 * 1024
const DEFAULT_CHUNKS = 4

const NO_STORE = 'no-store, no-cache, must-revalidate, max-age=0, s-maxage=0'

export function chunkCount(ckSize: unknown): number {
  const n = typeof ckSize === 'string' && /^\d+$/.test(ckSize) ? Number(ckSize) : DEFAULT_CHUNKS
  return Math.min(Math.max(n, 1), MAX_CHUNKS)
}

/**
 * `chunks` times the same buffer, made only as fast as the client takes it. When the client goes
 * away the framework destroys the stream, and nothing more is made.
 */
export function garbage(chunk: Buffer, chunks: number): Readable {
  let sent = 0
  return new Readable({
    highWaterMark: chunk.length,
    read() {
      while (sent < chunks) {
        sent++
        if (!this.push(chunk)) return
      }
      this.push(null)
    },
  })
}

function describe(ip: string): string {
  if (ip === '127.0.0.1' || ip === '::1')
    return `${ip} - localhost IPv${ip === '::1' ? 6 : 4} access`
  return ip
}

export async function speedTestRoutes(app: FastifyInstance): Promise<void> {
  // One random MiB repeated, as LibreSpeed does: compression cannot shrink it, and it costs nothing.
  const chunk = randomBytes(MIB)

  // Upload bodies are read and dropped as they arrive, whatever their type or size: nothing is
  // kept or copied.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (request, payload, done) => {
    // A client ending an upload early is how a timed measurement stops: nothing to answer and
    // nothing gone wrong here, so it is no internal error.
    payload.on('error', (error) => {
      request.log.debug(`[SPEEDTEST] subida cortada por el cliente: ${error.message}`)
      done(Object.assign(error, { statusCode: 400 }))
    })
    payload.on('end', () => done(null))
    // A listener, not resume(): measured on a veth pair, resume() alone held uploads near 9 Gbit/s
    // against 12 with a listener that drops the data.
    payload.on('data', () => undefined)
  })

  const server = '/speedtest/:server'

  app.get<{ Querystring: { ckSize?: unknown } }>(
    `${server}/garbage.php`,
    async (request, reply) => {
      const chunks = chunkCount(request.query.ckSize)
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Description', 'File Transfer')
        .header('Content-Disposition', 'attachment; filename=random.dat')
        .header('Content-Transfer-Encoding', 'binary')
        .header('Content-Length', String(chunks * MIB))
        .header('Cache-Control', NO_STORE)
        .header('Pragma', 'no-cache')
        .send(garbage(chunk, chunks))
    },
  )

  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: `${server}/empty.php`,
      bodyLimit: Number.MAX_SAFE_INTEGER,
      handler: async (_request, reply) =>
        reply.code(200).header('Cache-Control', NO_STORE).header('Pragma', 'no-cache').send(),
    })
  }

  app.get(`${server}/getIP.php`, async (request, reply) => {
    const ip = callerAddress(request.ip)
    return reply
      .header('Cache-Control', NO_STORE)
      .send({ processedString: describe(ip), rawIspInfo: '' })
  })
}
