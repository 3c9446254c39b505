/**
 * The results web page: "http://<prefix>.<results domain>/resultado/<code>", the scan's latest
 * report and its history. A `*.localhost` domain keeps the page on loopback in every browser.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { html, sendPage } from '../http/html.ts'
import { diagnosisSection } from '../pages/diagnosisView.ts'
import { dateText, reportSections, SCAN_TYPES, USER_TYPES } from '../pages/reportView.ts'

/** The scan prefix named by a results-page host, or null for any other host. */
function resultsPrefix(hostname: string, domain: string): string | null {
  const host = hostname.toLowerCase()
  const suffix = '.' + domain.toLowerCase()
  if (!host.endsWith(suffix)) return null
  const prefix = host.slice(0, -suffix.length)
  return /^[a-z0-9-]+$/.test(prefix) ? prefix : null
}

/** The page's address on the sandbox's own port. */
export function resultsPageURL(base: string, domain: string, prefix: string, code: string): string {
  const port = new URL(base).port
  return `http://${prefix}.${domain}${port ? ':' + port : ''}/resultado/${code}`
}

export async function resultsPageRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  app.get<{ Params: { code: string } }>('/resultado/:code', async (request, reply) => {
    const prefix = resultsPrefix(request.hostname, ctx.config.resultsDomain)
    const scan =
      prefix === null ? undefined : ctx.repo.scanByCode(request.params.code.toUpperCase())
    if (!scan || scan.prefix !== prefix) {
      return sendPage(
        reply,
        404,
        'Resultado no encontrado',
        html`<section>
          <p>No existe un resultado con el código <b>${request.params.code}</b>.</p>
        </section>`,
      )
    }
    const posts = ctx.repo.posts(scan.id)
    return sendPage(
      reply,
      200,
      `Resultado del diagnóstico ${scan.code}`,
      html`${diagnosisSection(ctx.diagnoses.of(scan.id))}
        <section>
          <h2>Resumen</h2>
          <table>
            <tr>
              <th>Código</th>
              <td>${scan.code}</td>
            </tr>
            <tr>
              <th>Fecha</th>
              <td>${dateText(scan.created_at)}</td>
            </tr>
            <tr>
              <th>Tipo</th>
              <td>${SCAN_TYPES[scan.scan_type] ?? scan.scan_type}</td>
            </tr>
            <tr>
              <th>Realizado por</th>
              <td>${USER_TYPES[scan.user_type] ?? scan.user_type}</td>
            </tr>
            <tr>
              <th>Envíos recibidos</th>
              <td>${posts.length}</td>
            </tr>
          </table>
        </section>
        ${reportSections(posts)}`,
    )
  })
}
