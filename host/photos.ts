/**
 * The camera and the uploader. A picture is either the sample installation photo or a file the
 * user picked; the host keeps each in a folder of its own under a name it chose, and uploads only
 * what it keeps there, only to the addresses allowed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { UploadRequest } from '../src/platform/camera'
import { installationPhoto } from '../src/platform/browser/jpegPicture'
import { err, ok, type Outcome } from '../src/platform/outcome'
import { MAX_PHOTO_BYTES } from '../src/platform/host/protocol'
import { errorText, isRecord } from '../src/platform/values'
import { isUnder } from './addressGate'

const TIMEOUT_MS = 30000
const PICTURE_TYPES: Record<string, string> = { jpg: 'jpg', jpeg: 'jpg', png: 'png' }

export interface Photos {
  sample(): Outcome<string>
  store(fileName: unknown, base64: unknown): Outcome<string>
  upload(request: unknown): Promise<Outcome>
  /** Removes the folder and everything in it. */
  close(): void
}

const texts = (v: unknown): v is Record<string, string> =>
  isRecord(v) && Object.values(v).every((x) => typeof x === 'string')

function uploadProblem(r: unknown): string | null {
  if (!isRecord(r)) return 'petición de subida no válida'
  for (const key of ['url', 'filePath', 'partName', 'fileName', 'mimeType']) {
    if (typeof r[key] !== 'string' || r[key] === '') return `falta "${key}" en la subida`
  }
  if (!texts(r.fields) || !texts(r.headers)) return 'campos o cabeceras de la subida no válidos'
  return null
}

export function photos(allowed: readonly string[]): Photos {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-fotos-'))
  // File address to the file the host wrote; nothing else is ever read for an upload.
  const kept = new Map<string, string>()
  let n = 0

  const keep = (extension: string, bytes: Uint8Array): string => {
    const file = join(dir, `foto-${++n}.${extension}`)
    writeFileSync(file, bytes)
    const address = pathToFileURL(file).href
    kept.set(address, file)
    return address
  }

  return {
    sample: () => ok(keep('jpg', installationPhoto())),
    store(fileName, base64) {
      if (typeof fileName !== 'string' || typeof base64 !== 'string') {
        return err('Foto no válida')
      }
      const extension = PICTURE_TYPES[fileName.split('.').pop()?.toLowerCase() ?? '']
      if (!extension) return err('Elija una foto JPEG o PNG')
      if (
        base64.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4 ||
        !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)
      ) {
        return err('La foto es demasiado grande o está dañada')
      }
      const bytes = Buffer.from(base64, 'base64')
      if (bytes.length === 0) return err('La foto está vacía')
      return ok(keep(extension, bytes))
    },
    async upload(request) {
      const problem = uploadProblem(request)
      if (problem) return err({ status: -1, error: problem })
      const r = request as UploadRequest
      const file = kept.get(r.filePath)
      if (!file) return err({ status: -1, error: `Archivo no encontrado: ${r.filePath}` })
      if (!isUnder(r.url, allowed))
        return err({ status: -1, error: `Dirección no permitida: ${r.url}` })
      const form = new FormData()
      for (const [name, value] of Object.entries(r.fields)) form.append(name, value)
      form.append(r.partName, new Blob([readFileSync(file)], { type: r.mimeType }), r.fileName)
      // The form's own content type carries its boundary; a caller's one would break it.
      const headers = Object.fromEntries(
        Object.entries(r.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
      )
      try {
        const res = await fetch(r.url, {
          method: 'POST',
          body: form,
          headers,
          redirect: 'manual',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        const data = await res.text()
        return res.ok ? ok({ status: res.status, data }) : err({ status: res.status, error: data })
      } catch (e) {
        return err({ status: -1, error: errorText(e) })
      }
    },
    close() {
      kept.clear()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
