/**
 * Download and upload measured in the web view itself, on the plan the browser build and the
 * desktop host follow (several streams, a fixed time, the warm-up not counted). The page is
 * served from https://localhost (Android) or app://localhost (iOS): the test server must be
 * https, and it is asked for the cross-origin headers the LibreSpeed way, with "cors=true".
 */
import { err, type Outcome } from '../outcome'
import { errorText } from '../values'
import { downloadSpeed, uploadSpeed } from '../web/throughput'
import { need, type CordovaWindow } from './globals'

export const isHttps = (server: unknown): server is string =>
  typeof server === 'string' && server.startsWith('https://')

/** LibreSpeed's servers send their CORS headers only to a request that asks with "cors=true". */
function withCors(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}cors=true`
}

export async function measureInWebView(
  win: CordovaWindow,
  action: 'down' | 'up',
  server: string,
): Promise<Outcome<string>> {
  const webFetch = need(win.fetch, 'fetch')
  const clock = need(win.performance, 'performance')
  const fetchFn: typeof fetch = (input, init) => webFetch(withCors(String(input)), init)
  const now = () => clock.now()
  try {
    return action === 'down'
      ? await downloadSpeed(server, fetchFn, now)
      : await uploadSpeed(server, fetchFn, now)
  } catch (e) {
    // The measurement ends by its own clock; a throw here is a web view that cannot fetch at all.
    return err(`No se pudo medir con ${server}: ${errorText(e)}`)
  }
}
