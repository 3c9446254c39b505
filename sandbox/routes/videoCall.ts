/**
 * Video-conference stand-in: the address "soporte_app" names. It shows the room it was opened
 * for; a real deployment names a Jitsi Meet server instead.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { html, sendPage } from '../http/html.ts'

const HANG_UP = `document.getElementById('colgar').addEventListener('click', function () {
  var room = document.querySelector('[data-room]').getAttribute('data-room');
  var note = { type: 'quorvik-video', event: 'CONFERENCE_WILL_LEAVE', room: room };
  if (window.parent !== window) window.parent.postMessage(note, '*');
  if (window.opener) window.opener.postMessage(note, '*');
  document.getElementById('estado').textContent = 'Llamada finalizada.';
});
`

export async function videoCallRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // The app may show the call inside its own page.
  const framing = ["'self'", ...ctx.config.origins].join(' ')

  app.get('/videollamada/colgar.js', async (_request, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').send(HANG_UP),
  )

  app.get<{ Params: { room?: string } }>('/videollamada/:room', async (request, reply) => {
    const room = request.params.room ?? ''
    const body = html`<section data-room="${room}">
        <h2>Sala: ${room === '' ? 'sin nombre' : room}</h2>
        <p>
          Videollamada de soporte de prueba. En producción, esta dirección es la de un servidor
          Jitsi Meet del proveedor.
        </p>
        <p id="estado" class="ok">Conectado a la sala.</p>
        <button id="colgar" type="button">Colgar</button>
      </section>
      <script src="/videollamada/colgar.js"></script>`
    return sendPage(
      reply,
      200,
      'Videollamada de soporte',
      body,
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; frame-ancestors ${framing}`,
    )
  })
}
