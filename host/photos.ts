/**
 * The camera and the uploader. A picture is either the sample installation photo or a file the
 * user picked; the host keeps each in a folder of its own under a name it chose, and uploads only
 * what it keeps there, only to the addresses allowed. It keeps a bounded number and size of them
 * (the oldest go first), and the folder goes when the host ends, however it ends.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { UploadRequest } from '../src/platform/camera'
import { installationPhoto } from '../src/platform/simulatedPhone/jpegPicture'
import { err, ok, type Outcome } from '../src/platform/outcome'
import { MAX_PHOTO_BYTES } from '../src/contracts/desktopHost'
import { errorText, isRecord, type Rec } from '../src/platform/values'
import { isUnder } from './addressGate'

const TIMEOUT_MS = 30000
const PICTURE_NAMES = new Set(['jpg', 'jpeg', 'png'])
/** At most this many pictures are kept at once, and at most this many bytes of them. */
export const MAX_KEPT_PHOTOS = 20
export const MAX_KEPT_BYTES = 4 * MAX_PHOTO_BYTES

const SIGNATURES: [extension: string, bytes: number[]][] = [
  ['jpg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
]

/** The picture's kind by its first bytes, whatever its name says; null for anything else. */
function pictureKind(bytes: Uint8Array): string | null {
  for (const [extension, signature] of SIGNATURES) {
    if (signature.every((b, i) => bytes[i] === b)) return extension
  }
  return null
}

// Folders still on disk: removed on the way out, whichever way the process goes.
const folders = new Set<string>()
process.on('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

export interface Photos {
  sample(): Outcome<string>
  store(fileName: unknown, base64: unknown): Outcome<string>
  upload(request: UploadRequest): Promise<Outcome>
  /** Removes the folder and everything in it. */
  close(): void
}

const TEXT_KEYS = ['url', 'filePath', 'partName', 'fileName', 'mimeType'] as const

/** Only texts, copied: a record of anything else is null. */
function textsOf(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null
  const out: Record<string, string> = {}
  for (const [key, x] of Object.entries(v)) {
    if (typeof x !== 'string') return null
    out[key] = x
  }
  return out
}

/** The upload a page asked for, or what is wrong with it. */
export function readUpload(r: Rec): UploadRequest | string {
  const missing = TEXT_KEYS.find((key) => typeof r[key] !== 'string' || r[key] === '')
  if (missing) return `falta "${missing}" en la subida`
  const fields = textsOf(r.fields)
  const headers = textsOf(r.headers)
  if (!fields || !headers) return 'campos o cabeceras de la subida no válidos'
  // Each of them a text, as just read.
  const text = (key: (typeof TEXT_KEYS)[number]) => String(r[key])
  return {
    url: text('url'),
    filePath: text('filePath'),
    partName: text('partName'),
    fileName: text('fileName'),
    mimeType: text('mimeType'),
    chunked: r.chunked === true,
    fields,
    headers,
  }
}

export function photos(allowed: readonly string[]): Photos {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-fotos-'))
  folders.add(dir)
  // File address to the file the host wrote, oldest first; nothing else is read for an upload.
  const kept = new Map<string, { file: string; size: number }>()
  let keptBytes = 0
  let n = 0

  const keep = (extension: string, bytes: Uint8Array): string => {
    for (const [address, old] of kept) {
      if (kept.size < MAX_KEPT_PHOTOS && keptBytes + bytes.length <= MAX_KEPT_BYTES) break
      rmSync(old.file, { force: true })
      kept.delete(address)
      keptBytes -= old.size
    }
    const file = join(dir, `foto-${++n}.${extension}`)
    writeFileSync(file, bytes)
    const address = pathToFileURL(file).href
    kept.set(address, { file, size: bytes.length })
    keptBytes += bytes.length
    return address
  }

  return {
    sample: () => ok(keep('jpg', installationPhoto())),
    store(fileName, base64) {
      if (typeof fileName !== 'string' || typeof base64 !== 'string') {
        return err('Foto no válida')
      }
      if (!PICTURE_NAMES.has(fileName.split('.').pop()?.toLowerCase() ?? '')) {
        return err('Elija una foto JPEG o PNG')
      }
      if (
        base64.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4 ||
        !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)
      ) {
        return err('La foto es demasiado grande o está dañada')
      }
      const bytes = Buffer.from(base64, 'base64')
      if (bytes.length === 0) return err('La foto está vacía')
      if (bytes.length > MAX_PHOTO_BYTES) return err('La foto es demasiado grande o está dañada')
      const kind = pictureKind(bytes)
      if (!kind) return err('El archivo no es una foto JPEG o PNG')
      return ok(keep(kind, bytes))
    },
    async upload(r) {
      const file = kept.get(r.filePath)?.file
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
      folders.delete(dir)
    },
  }
}
