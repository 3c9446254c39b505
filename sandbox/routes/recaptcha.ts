/**
 * reCAPTCHA stand-in: the widget script, the token the widget fetches after the user's press, the
 * native verifier's token, and the server-side "siteverify" of the real service's form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { validated } from '../http/validated.ts'
import { widgetScript } from '../recaptcha/widgetScript.ts'
import { isRecord } from '../../src/contracts/values.ts'
import * as schema from '../schemas/recaptcha.ts'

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

// Refusals in the real service's own form, which its clients read.
const badKey = { success: false, 'error-codes': ['invalid-input-sitekey'] }
const badRequest = { success: false, 'error-codes': ['bad-request'] }

export async function recaptchaRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const native = new Set(ctx.config.nativeSiteKeys)
  const web = new Set(ctx.config.webSiteKeys)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.get<{ Querystring: schema.ScriptQuery }>(
    '/recaptcha/api.js',
    { schema: { querystring: schema.scriptQuery } },
    async (request, reply) =>
      reply
        .header('Content-Type', 'text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(widgetScript(ctx.base(), request.query.onload, request.query.render)),
  )

  app.post<{ Body: schema.UserverifyForm }>(
    '/recaptcha/api2/userverify',
    { schema: { body: schema.userverifyForm }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError || !web.has(request.body.k)) return reply.code(400).send(badKey)
      return { token: ctx.captcha.issue(request.body.k, solvedOn(request)) }
    },
  )

  app.get<{ Querystring: schema.NativeQuery }>(
    '/recaptcha/native',
    { schema: { querystring: schema.nativeQuery }, attachValidation: true },
    async (request, reply) => {
      const key = request.query.sitekey
      if (request.validationError || !native.has(key)) return reply.code(400).send(badKey)
      return { token: ctx.captcha.issue(key, solvedOn(request)) }
    },
  )

  app.post('/recaptcha/api/siteverify', async (request, reply) => {
    const fields = {
      ...(isRecord(request.query) ? request.query : {}),
      ...(isRecord(request.body) ? request.body : {}),
    }
    const checked = validated(request, schema.siteverifyFields, fields)
    if (!checked.ok) return reply.code(400).send(badRequest)
    return ctx.captcha.siteverify(checked.value.secret, checked.value.response)
  })
}
