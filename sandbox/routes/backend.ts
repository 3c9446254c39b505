/**
 * The provider backend's scan API: validation, verification, scans and their posts, tunnel
 * reports, test servers, latency targets and the video-call address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context.ts'
import type { Person, ScanRow, TokenRow } from '../db/repository.ts'
import { Refusal } from '../http/errors.ts'
import * as schema from '../../src/contracts/backend.ts'
import { contractRoute } from '../http/contract.ts'

const MSG = {
  noToken: 'Falta el token de autorización',
  badToken: 'El token de autorización no es válido',
  expired: 'La sesión ha expirado. Inicie un nuevo escaneo.',
  notValidation: 'Este token no sirve para esta solicitud',
  notVerified: 'La solicitud de escaneo no ha sido verificada',
  otherUser: 'El tipo de usuario no corresponde a la validación',
  unknownCustomer: 'No se encontró un contrato con ese número de cédula, RUC o pasaporte',
  unknownTech: 'El código de técnico no es válido',
  noCaptcha: 'Falta la verificación reCAPTCHA',
  badCaptcha: 'La verificación reCAPTCHA no es válida. Inténtelo nuevamente.',
  noScan: 'No existe un escaneo con ese código',
  otherScan: 'El token no corresponde a este escaneo',
  badPosition: 'Las coordenadas no son válidas',
} as const

/** The token of the Authorization header (the text exactly as issued), if it is alive. */
export function authorize(ctx: SandboxContext, request: FastifyRequest): TokenRow {
  const header = request.headers.authorization
  if (typeof header !== 'string' || header === '') throw new Refusal(401, MSG.noToken)
  const token = ctx.repo.token(header)
  if (!token) throw new Refusal(401, MSG.badToken)
  if (token.expires_at <= ctx.now()) throw new Refusal(401, MSG.expired)
  return token
}

/** Posts to a scan need the validation token that created it or the scan's own route token. */
export function scanFor(ctx: SandboxContext, token: TokenRow, code: string): ScanRow {
  const scan = ctx.repo.scanByCode(code)
  if (!scan) throw new Refusal(404, MSG.noScan)
  const bound =
    token.kind === 'route' ? token.scan_id === scan.id : scan.created_by_token === token.id
  if (!bound) throw new Refusal(403, MSG.otherScan)
  return scan
}

function validationToken(ctx: SandboxContext, request: FastifyRequest): TokenRow {
  const token = authorize(ctx, request)
  if (token.kind !== 'validation') throw new Refusal(403, MSG.notValidation)
  return token
}

const RADIANS = Math.PI / 180

/** Great-circle distance in kilometres. */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RADIANS
  const dLon = (lon2 - lon1) * RADIANS
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(dLon / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(a))
}

/** The caller's position when it sent a usable one; none when the phone had no fix. */
function position(body: schema.PositionBody | undefined): { lat: number; lon: number } | null {
  const lat = body?.latitude
  const lon = body?.longitude
  if (typeof lat !== 'number' || typeof lon !== 'number') return null
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new Refusal(400, MSG.badPosition)
  return { lat, lon }
}

const ok = (msg: string) => ({ success: true, status: true, msg })
const calls = schema.backendCalls

export async function backendRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { repo, config } = ctx
  const absolute = (address: string) => new URL(address, ctx.base()).href

  contractRoute(app, calls.validate, async (request) => {
    const { cedula, user_type: userType, captcha_token: captchaToken } = request.body
    const id = cedula.trim()
    let person: Person | undefined
    if (userType === 'client') {
      if (!captchaToken) throw new Refusal(400, MSG.noCaptcha)
      const verdict = ctx.captcha.siteverify(config.recaptchaSecret, captchaToken)
      if (!verdict.success) throw new Refusal(403, MSG.badCaptcha)
      person = repo.customer(id)
      if (!person) throw new Refusal(404, MSG.unknownCustomer)
    } else {
      person = repo.technician(id)
      if (!person) throw new Refusal(401, MSG.unknownTech)
    }
    const token = repo.issueValidationToken(
      userType,
      person,
      ctx.now(),
      config.validationTokenTtlMs,
    )
    return { ...ok('Usuario validado'), token, tech: userType === 'tech' }
  })

  contractRoute(app, calls.verify, async (request) => {
    const token = validationToken(ctx, request)
    repo.markVerified(token.id, ctx.now())
    // The contracted plan, which the app's diagnosis compares the measured speed with.
    const plan = token.customer_id !== null ? ctx.diagnoses.planOf(token.customer_id) : undefined
    return {
      ...ok(
        'Los datos de su red fueron enviados a su proveedor. Un asesor revisará el diagnóstico.',
      ),
      ...(plan ? { plan } : {}),
    }
  })

  contractRoute(app, calls.createScan, async (request) => {
    const token = validationToken(ctx, request)
    if (token.verified_at === null) throw new Refusal(403, MSG.notVerified)
    if (request.body.user_type !== token.user_type) throw new Refusal(403, MSG.otherUser)
    const person =
      token.customer_id !== null
        ? repo.customerById(token.customer_id)
        : token.technician_id !== null
          ? repo.technicianById(token.technician_id)
          : undefined
    const type = request.body.json.scan_type
    const { code, routeToken } = repo.createScan({
      token,
      prefix: person?.prefix ?? 'general',
      scanType: type === 'full-scan' || type === 'remote-assistance' ? type : 'otro',
      body: JSON.stringify(request.body.json),
      now: ctx.now(),
      routeTtlMs: config.routeTokenTtlMs,
    })
    return {
      ...ok('Escaneo creado'),
      scanCode: code,
      connection: ctx.base(),
      token: routeToken,
      preffix: person?.prefix ?? 'general',
    }
  })

  contractRoute(app, calls.scanData, async (request) => {
    const token = authorize(ctx, request)
    const scan = scanFor(ctx, token, request.body.code)
    repo.appendPost(scan.id, 'scans/data', JSON.stringify(request.body.json), ctx.now())
    return ok('Datos recibidos')
  })

  contractRoute(app, calls.tunnel, async (request) => {
    const token = authorize(ctx, request)
    const scan = scanFor(ctx, token, request.body.scan)
    // The app reports every companion text here, its restart notice included: kept as sent,
    // and the console links only the http(s) ones.
    repo.recordTunnel(scan.id, 'open', request.body.url, ctx.now())
    return ok('Túnel registrado')
  })

  contractRoute(app, calls.tunnelClose, async (request) => {
    const token = authorize(ctx, request)
    const scan = scanFor(ctx, token, request.body.scan)
    repo.recordTunnel(scan.id, 'close', null, ctx.now())
    return ok('Túnel cerrado')
  })

  contractRoute(app, calls.testServers, async (request) => {
    const here = position(request.body)
    const servers = repo.testServers()
    if (here) {
      const d = (s: (typeof servers)[number]) =>
        distanceKm(here.lat, here.lon, s.latitude, s.longitude)
      servers.sort((a, b) => d(a) - d(b))
    }
    return { ...ok('Servidores de prueba'), urls: servers.map((s) => absolute(s.url)) }
  })

  contractRoute(app, calls.latencyTargets, async (request) => {
    authorize(ctx, request)
    position(request.body)
    return { ...ok('Destinos de latencia'), urls: repo.latencyTargets() }
  })

  contractRoute(app, calls.videoCall, async (request) => {
    authorize(ctx, request)
    return { ...ok('Servidor de videollamadas'), url: absolute(repo.setting('video_url') ?? '') }
  })
}
