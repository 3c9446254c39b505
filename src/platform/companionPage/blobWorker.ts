/**
 * The companion's Worker, started from a Blob of its bundled code: a script address would have to
 * be fetched from the app's own scheme (app://localhost on iOS), which WKWebView may refuse for a
 * Worker, while a Blob is accepted by every web view. The code comes in its own chunk, loaded when
 * the companion starts, never with the first screen.
 */
import type { WorkerLike } from './companionRelay'

export async function startBlobWorker(): Promise<WorkerLike> {
  const { default: code } = await import('virtual:quorvik-companion-worker')
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))
  try {
    const worker = new Worker(url, { name: 'quorvik-companion' })
    // The address is needed until the Worker has read its code, which its first message proves.
    worker.addEventListener('message', () => URL.revokeObjectURL(url), { once: true })
    worker.addEventListener('error', () => URL.revokeObjectURL(url), { once: true })
    return worker as WorkerLike
  } catch (e) {
    URL.revokeObjectURL(url)
    throw e
  }
}
