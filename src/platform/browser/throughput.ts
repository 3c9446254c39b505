/**
 * Real throughput against a LibreSpeed test server (its address ends with "/"): a download of
 * "garbage.php" and an upload to "empty.php", each in megabits per second.
 */
import { err, ok, type Outcome } from '../outcome'

type Fetch = typeof fetch

/** 4 MiB down, as LibreSpeed's chunks of 1 MiB. */
export const DOWNLOAD_CHUNKS = 4
export const UPLOAD_BYTES = 4 * 1024 * 1024
/** A test server that stops answering ends the measurement instead of the scan. */
export const TRANSFER_TIMEOUT_MS = 30000

const isHttp = (server: unknown): server is string =>
  typeof server === 'string' && /^https?:\/\/[^/\s]+\/\S*$/.test(server)

/** Megabits per second as text with one decimal, e.g. "87.3". */
export function mbpsText(bytes: number, elapsedMs: number): string {
  return ((bytes * 8) / (Math.max(elapsedMs, 0.001) * 1000)).toFixed(1)
}

function reason(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'TimeoutError') return 'el servidor no respondió a tiempo'
    const cause = e.cause instanceof Error ? `: ${e.cause.message}` : ''
    return e.message + cause
  }
  return String(e)
}

// Not random, only never zero-filled: nothing between here and the server compresses uploads.
function uploadBody(): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(UPLOAD_BYTES)
  let x = 0x2545f491
  for (let i = 0; i < body.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    body[i] = x & 0xff
  }
  return body
}

async function measure(
  label: string,
  server: unknown,
  now: () => number,
  transfer: (server: string) => Promise<number>,
): Promise<Outcome<string>> {
  if (!isHttp(server)) return err(`Dirección de servidor de prueba no válida: ${String(server)}`)
  const start = now()
  try {
    const bytes = await transfer(server)
    return ok(mbpsText(bytes, now() - start))
  } catch (e) {
    return err(`No se pudo medir la ${label} con ${server}: ${reason(e)}`)
  }
}

async function expectOk(res: Response): Promise<Response> {
  if (res.ok) return res
  await res.body?.cancel()
  throw new Error(`HTTP ${res.status}`)
}

export function downloadSpeed(server: unknown, fetchFn: Fetch, now: () => number) {
  return measure('descarga', server, now, async (s) => {
    const res = await expectOk(
      await fetchFn(`${s}garbage.php?ckSize=${DOWNLOAD_CHUNKS}`, {
        cache: 'no-store',
        signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
      }),
    )
    return (await res.arrayBuffer()).byteLength
  })
}

export function uploadSpeed(server: unknown, fetchFn: Fetch, now: () => number) {
  const body = uploadBody()
  return measure('subida', server, now, async (s) => {
    // No content type: a plain POST needs no CORS preflight.
    const res = await expectOk(
      await fetchFn(`${s}empty.php`, {
        method: 'POST',
        body,
        cache: 'no-store',
        signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
      }),
    )
    await res.arrayBuffer()
    return body.byteLength
  })
}
