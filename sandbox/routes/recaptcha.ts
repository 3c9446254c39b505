/**
 * reCAPTCHA stand-in: the widget script, the token the widget fetches after the user's press, the
 * native verifier's token, and the server-side "siteverify" of the real service's form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { widgetScript } from '../recaptcha/widgetScript.ts'

function formFields(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/** Where the challenge was solved: the calling page's host name, else the sandbox's. */
function solvedOn(request: FastifyRequest): string {
  const origin = request.headers.origin
  if (typeof origin === 'string') {
    try {
      return new URL(origin).hostname
    } catch {
      // an unreadable Origin falls through to the sandbox's own name
    }
  }
  return request.hostname
}

const badKey = { success: false, 'error-codes': ['invalid-input-sitekey'] }

export async function recaptchaRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const native = new Set(ctx.config.nativeSiteKeys)
  const web = new Set(ctx.config.webSiteKeys)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.get<{ Querystring: { onload?: unknown; render?: unknown } }>(
    '/recaptcha/api.js',
    async (request, reply) =>
      reply
        .header('Content-Type', 'text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(widgetScript(ctx.base(), request.query.onload, request.query.render)),
  )

  app.post('/recaptcha/api2/userverify', async (request, reply) => {
    const key = text(formFields(request.body).k)
    if (!key || !web.has(key)) return reply.code(400).send(badKey)
    return { token: ctx.captcha.issue(key, solvedOn(request)) }
  })

  app.get<{ Querystring: { sitekey?: unknown } }>('/recaptcha/native', async (request, reply) => {
    const key = request.query.sitekey
    if (typeof key !== 'string' || !native.has(key)) return reply.code(400).send(badKey)
    return { token: ctx.captcha.issue(key, solvedOn(request)) }
  })

  app.post<{ Querystring: Record<string, unknown> }>(
    '/recaptcha/api/siteverify',
    async (request) => {
      const fields = { ...request.query, ...formFields(request.body) }
      return ctx.captcha.siteverify(text(fields.secret), text(fields.response))
    },
  )
}
