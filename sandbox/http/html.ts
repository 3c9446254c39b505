/**
 * Server-rendered pages. Every value goes through `esc` (or `attr`), so no text from a client or
 * the database is ever read as markup; pages carry a policy that forbids inline scripts.
 */
import type { FastifyReply } from 'fastify'

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text content and attribute values alike. */
function esc(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value)
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] as string)
}

/** Marks already-escaped markup built from `html` templates. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

function render(piece: unknown): string {
  if (piece instanceof Markup) return piece.text
  if (Array.isArray(piece)) return piece.map(render).join('')
  if (piece === null || piece === undefined || piece === false) return ''
  if (typeof piece === 'object') return esc(JSON.stringify(piece))
  return esc(piece)
}

/**
 * Template tag: interpolated values are escaped (records as their JSON text) unless they are
 * `Markup` from another `html`; lists are joined.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] as string
  values.forEach((v, i) => {
    out += render(v) + (strings[i + 1] as string)
  })
  return new Markup(out)
}

/** A link only for http(s) addresses; anything else (javascript:, data:) stays plain text. */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string') return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fa;color:#1b2433}
header{background:#0d2b55;color:#fff;padding:12px 20px}
header h1{margin:0;font-size:1.3rem}
main{padding:16px 20px;max-width:1100px}
section{background:#fff;border-radius:8px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 3px #0002}
h2{font-size:1.1rem;margin:4px 0 10px}
table{border-collapse:collapse;width:100%;font-size:.92rem}
th,td{text-align:left;padding:5px 8px;border-bottom:1px solid #e3e7ee;vertical-align:top}
th{background:#eef2f8}
td,p{overflow-wrap:anywhere}
th{overflow-wrap:break-word}
@media (max-width:600px){
main{padding:10px}
table:not(.list) th{width:40%}
section{padding:10px}
table.list tr:first-child{display:none}
table.list tr,table.list td{display:block}
table.list tr{border-bottom:2px solid #cfd6e2;padding:4px 0}
table.list td{border:0;padding:2px 4px}
table.list td:empty{display:none}
table.list td::before{content:attr(data-label) ": ";font-weight:600}
.figure{margin-right:12px}
}
.figure{display:inline-block;margin:0 18px 8px 0}
.figure b{display:block;font-size:1.4rem}
.muted{color:#6b7585}
.ok{color:#1b7a3a}.bad{color:#b3261e}
button{font:inherit;padding:5px 12px;border-radius:5px;border:1px solid #0d2b55;background:#0d2b55;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0d2b55}
img.photo{max-width:180px;max-height:140px;border-radius:4px;margin:4px}
pre{white-space:pre-wrap;word-break:break-word;background:#f7f8fb;padding:8px;border-radius:4px;font-size:.8rem}
`

export function page(title: string, body: Markup): string {
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Markup(STYLE)}
        </style>
      </head>
      <body>
        <header><h1>${title}</h1></header>
        <main>${body}</main>
      </body>
    </html> `.text
}

const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; " +
  "script-src 'self'; base-uri 'none'; frame-ancestors 'self'"

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Markup,
  policy: string = PAGE_POLICY,
) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(page(title, body))
}
