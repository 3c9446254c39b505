/**
 * The sandbox as one Fastify app: every outside party the Quorvik app talks to, on one server.
 * Built apart from its listener so tests can drive it with `inject()`.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { SandboxContext } from './context.ts'
import { installCors } from './http/cors.ts'
import { clientErrorHandler, frameworkRefusal, installErrorHandling } from './http/errors.ts'
import { installJsonBody } from './http/jsonBody.ts'
import { html, sendPage } from './http/html.ts'
import { backendRoutes } from './routes/backend.ts'
import { consoleRoutes } from './routes/console.ts'
import { diagnosisRoutes } from './routes/diagnosis.ts'
import { geolocationRoutes } from './routes/geolocation.ts'
import { macVendorRoutes } from './routes/macVendor.ts'
import { recaptchaRoutes } from './routes/recaptcha.ts'
import { resultsPageRoutes } from './routes/resultsPage.ts'
import { speedTestRoutes } from './routes/speedTest.ts'
import { uploadRoutes } from './routes/upload.ts'
import { videoCallRoutes } from './routes/videoCall.ts'

export interface AppOptions {
  /** Pino logger settings (a level, and a stream for tests that read the log), or false for none. */
  logger?: FastifyServerOptions['logger']
}

export async function buildApp(
  ctx: SandboxContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: ctx.config.jsonBodyLimit,
    // A value of the wrong type is refused, never converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A closing server must not wait for idle keep-alive connections.
    forceCloseConnections: 'idle',
    frameworkErrors: frameworkRefusal,
    clientErrorHandler,
  })
  installErrorHandling(app, ctx.config.debug)
  installJsonBody(app)
  installCors(app, new Set(ctx.config.origins))

  await app.register(async (scope) => backendRoutes(scope, ctx))
  await app.register(async (scope) => diagnosisRoutes(scope, ctx))
  await app.register(async (scope) => uploadRoutes(scope, ctx))
  await app.register(async (scope) => recaptchaRoutes(scope, ctx))
  await app.register(async (scope) => geolocationRoutes(scope))
  await app.register(async (scope) => macVendorRoutes(scope, ctx))
  await app.register(async (scope) => speedTestRoutes(scope))
  await app.register(async (scope) => resultsPageRoutes(scope, ctx))
  await app.register(async (scope) => consoleRoutes(scope, ctx))
  await app.register(async (scope) => videoCallRoutes(scope, ctx))
  // Kept small: the phone stand-in also uses this address to see whether the sandbox is up.
  app.get('/', async (_request, reply) =>
    sendPage(
      reply,
      200,
      'Sandbox del proveedor de Quorvik',
      html`<section>
        <p><a href="/consola">Consola de soporte</a></p>
        <p class="muted">
          API del backend, servidor de soporte (Socket.IO), página de resultados, servidores de
          prueba, geolocalización IP, fabricantes MAC, reCAPTCHA y videollamada.
        </p>
      </section>`,
    ),
  )
  return app
}
