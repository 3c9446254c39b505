/**
 * The support console for the provider's staff: recent scans with their reports, photos and
 * tunnel addresses, and the video-call offer per scan ("activate-support" to the scan's room).
 */
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RelayView, SandboxContext } from '../context.ts'
import type { ScanRow, ScanSummary, TunnelRow } from '../db/repository.ts'
import { refusalBody } from '../http/errors.ts'
import { isServedHost } from '../http/hostCheck.ts'
import { html, safeHref, sendPage, type Markup } from '../http/html.ts'
import * as schema from '../schemas/console.ts'
import { diagnosisBadge, diagnosisSection } from '../pages/diagnosisView.ts'
import {
  dateText,
  latestState,
  mbps,
  millis,
  reportSections,
  SCAN_TYPES,
  signalText,
  USER_TYPES,
} from '../pages/reportView.ts'
import { resultsPageURL } from './resultsPage.ts'
import { PHOTO_NAME } from './upload.ts'

const LIST_LIMIT = 100

function who(s: ScanSummary): Markup {
  return s.user_type === 'tech'
    ? html`Técnico: ${s.technician_name}`
    : html`${s.customer_name}<br /><span class="muted">${s.customer_id_number}</span>`
}

/** An open report that names no address: the companion's restart notice or another text. */
const isNotice = (t: TunnelRow): boolean => t.kind === 'open' && safeHref(t.url) === null

const closedText = (text: string): Markup => html`<span class="muted">${text}</span>`

/**
 * The latest tunnel the app reported, linked only while the relay holds it: the relay's own
 * state, since the app cannot report a tunnel that went with its tab. With no relay in this
 * process the reports decide.
 */
function tunnelCell(events: TunnelRow[], relay: RelayView | null): Markup {
  const last = events.filter((t) => !isNotice(t)).pop()
  if (!last) return closedText('Sin túnel')
  if (last.kind === 'close') return closedText(`Cerrado ${dateText(last.at)}`)
  const url = last.url ?? ''
  if (relay !== null && !relay.holds(url)) {
    const went = relay.closedAt(url)
    if (went !== null) return closedText(`Cerrado ${dateText(went)}`)
    return closedText(
      last.at < relay.startedAt
        ? `Cerrado antes del ${dateText(relay.startedAt)}`
        : 'Cerrado: el relay no lo tiene',
    )
  }
  return html`<a href="${safeHref(url)}" target="_blank" rel="noopener noreferrer">${url}</a>`
}

function offerForm(scan: ScanRow, back: 'lista' | 'detalle'): Markup {
  const offered = scan.video_offer === 1
  return html`<form method="post" action="/consola/videollamada">
    <input type="hidden" name="code" value="${scan.code}" />
    <input type="hidden" name="tipo" value="${offered ? '0' : '1'}" />
    <input type="hidden" name="volver" value="${back}" />
    ${offered ? html`<div class="ok">Videollamada ofrecida</div>` : ''}
    <button type="submit" class="${offered ? 'secondary' : ''}">
      ${offered ? 'Retirar videollamada' : 'Ofrecer videollamada'}
    </button>
  </form>`
}

function roomState(ctx: SandboxContext, code: string): Markup {
  const support = ctx.support()
  if (support === null) return html``
  return support.members(code) > 0
    ? html`<div class="ok">Teléfono en la sala</div>`
    : html`<div class="muted">Teléfono fuera de la sala</div>`
}

function photoLinks(files: string[]): Markup {
  return html`${files.map(
    (f) =>
      html`<a href="/consola/fotos/${f}" target="_blank"
        ><img class="photo" src="/consola/fotos/${f}" alt="Foto de la instalación"
      /></a>`,
  )}`
}

/** Form posts must come from the console's own pages. */
function fromConsole(ctx: SandboxContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  const own = new URL(ctx.base()).origin
  return origin === own || origin === `http://${request.host}`
}

export async function consoleRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { repo } = ctx

  // Customers' ID numbers and the offer button: never under a name a web site could rebind.
  app.addHook('onRequest', async (request, reply) => {
    if (isServedHost(request.headers.host)) return
    return sendPage(
      reply,
      403,
      'No permitido',
      html`<section><p>La consola no se sirve bajo este nombre de host.</p></section>`,
    )
  })

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.get('/consola', async (_request, reply) => {
    const scans = repo.recentScans(LIST_LIMIT)
    const lines = scans.map((s) => {
      const state = latestState(repo.posts(s.id))
      const photos = repo.photos(s.id).map((p) => p.file_name)
      return html`<tr>
        <td>
          <a href="/consola/escaneo/${s.code}"><b>${s.code}</b></a
          ><br />
          <span class="muted">${dateText(s.created_at)}</span>
        </td>
        <td>${who(s)}</td>
        <td>
          ${SCAN_TYPES[s.scan_type] ?? s.scan_type}<br /><span class="muted">${s.posts} envíos</span
          ><br /><a
            href="${resultsPageURL(ctx.base(), ctx.config.resultsDomain, s.prefix, s.code)}"
            target="_blank"
            rel="noopener"
            >Resultados</a
          >
        </td>
        <td>
          ↓ ${mbps(state.download)}<br />↑ ${mbps(state.upload)}<br />${millis(state.latency)}<br />${signalText(state.signal)}${diagnosisBadge(ctx.diagnoses.of(s.id))}
        </td>
        <td>${tunnelCell(repo.tunnels(s.id), ctx.relay())}</td>
        <td>${photos.length} ${photoLinks(photos.slice(-3))}</td>
        <td>${offerForm(s, 'lista')}${roomState(ctx, s.code)}</td>
      </tr>`
    })
    return sendPage(
      reply,
      200,
      'Consola de soporte',
      html`<section>
        <p><a href="/consola">Actualizar</a> · ${scans.length} escaneos recientes</p>
        ${
          scans.length === 0
            ? html`<p class="muted">Todavía no hay escaneos.</p>`
            : html`<table>
                <tr>
                  <th>Escaneo</th>
                  <th>Cliente</th>
                  <th>Tipo</th>
                  <th>Último informe</th>
                  <th>Túnel (router)</th>
                  <th>Fotos</th>
                  <th>Videollamada</th>
                </tr>
                ${lines}
              </table>`
        }
      </section>`,
    )
  })

  app.get<{ Params: schema.ScanPageParams }>(
    '/consola/escaneo/:code',
    { schema: { params: schema.scanPageParams } },
    async (request, reply) => {
      const scan = repo.scanByCode(request.params.code)
      if (!scan) {
        return sendPage(
          reply,
          404,
          'Escaneo no encontrado',
          html`<section>
            <p>No existe el escaneo <b>${request.params.code}</b>. <a href="/consola">Volver</a></p>
          </section>`,
        )
      }
      const posts = repo.posts(scan.id)
      const tunnels = repo.tunnels(scan.id)
      const photos = repo.photos(scan.id).map((p) => p.file_name)
      const results = resultsPageURL(ctx.base(), ctx.config.resultsDomain, scan.prefix, scan.code)
      return sendPage(
        reply,
        200,
        `Escaneo ${scan.code}`,
        html`<section>
            <p>
              <a href="/consola">← Consola</a> ·
              <a href="${results}" target="_blank" rel="noopener">Página de resultados</a>
            </p>
            <table>
              <tr>
                <th>Fecha</th>
                <td>${dateText(scan.created_at)}</td>
              </tr>
              <tr>
                <th>Tipo</th>
                <td>
                  ${SCAN_TYPES[scan.scan_type] ?? scan.scan_type}
                  (${USER_TYPES[scan.user_type] ?? scan.user_type})
                </td>
              </tr>
              <tr>
                <th>Sala de soporte</th>
                <td>${scan.code} ${roomState(ctx, scan.code)}</td>
              </tr>
              <tr>
                <th>Videollamada</th>
                <td>${offerForm(scan, 'detalle')}</td>
              </tr>
            </table>
          </section>
          ${diagnosisSection(ctx.diagnoses.of(scan.id))}
          <section>
            <h2>Túnel al router</h2>
            <p>Actual: ${tunnelCell(tunnels, ctx.relay())}</p>
            <table>
              <tr>
                <th>Fecha</th>
                <th>Evento</th>
                <th>Dirección</th>
              </tr>
              ${tunnels.map(
                (t) =>
                  html`<tr>
                    <td>${dateText(t.at)}</td>
                    <td>${isNotice(t) ? 'Aviso' : t.kind === 'open' ? 'Abierto' : 'Cerrado'}</td>
                    <td>${t.url}</td>
                  </tr>`,
              )}
            </table>
          </section>
          <section>
            <h2>Fotos de la instalación</h2>
            ${photos.length === 0 ? html`<p class="muted">Sin fotos.</p>` : photoLinks(photos)}
          </section>
          ${reportSections(posts)}
          <section>
            <h2>Último envío (JSON)</h2>
            <pre>
${posts.length > 0 ? JSON.stringify(JSON.parse(posts[posts.length - 1]!.body), null, 1) : ''}</pre>
          </section>`,
      )
    },
  )

  app.post<{ Body: schema.OfferForm }>(
    '/consola/videollamada',
    { schema: { body: schema.offerForm }, attachValidation: true },
    async (request, reply) => {
      if (!fromConsole(ctx, request)) {
        return sendPage(
          reply,
          403,
          'No permitido',
          html`<section><p>Solicitud de otro origen.</p></section>`,
        )
      }
      const form = request.validationError ? null : request.body
      const scan = form ? repo.scanByCode(form.code) : undefined
      if (!form || !scan) {
        return sendPage(
          reply,
          400,
          'Solicitud no válida',
          html`<section>
            <p>Escaneo u oferta no válidos. <a href="/consola">Volver</a></p>
          </section>`,
        )
      }
      const tipo = form.tipo === '1' ? 1 : 0
      ctx.support()?.offer(scan.code, tipo)
      repo.setVideoOffer(scan.id, tipo)
      const back =
        form.volver === 'detalle' ? `/consola/escaneo/${encodeURIComponent(scan.code)}` : '/consola'
      return reply.code(303).header('Location', back).send()
    },
  )

  app.get<{ Params: schema.PhotoParams }>(
    '/consola/fotos/:file',
    { schema: { params: schema.photoParams } },
    async (request, reply) => {
      const file = request.params.file
      if (!PHOTO_NAME.test(file) || !repo.photoExists(file)) {
        return reply.code(404).send(refusalBody('Foto no encontrada'))
      }
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(join(ctx.config.uploadsDir, file)))
    },
  )
}
