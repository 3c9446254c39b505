/**
 * Camera and uploader without a camera: the picture is a JPEG made in memory and known by a
 * made-up address, which the uploader resolves back to its bytes.
 */
import { errorText } from '../values'
import { err, ok } from '../outcome'
import type { Camera, Uploader } from '../camera'
import { installationPhoto } from '../simulatedPhone/jpegPicture'

export const PHOTO_ADDRESS = 'blob:stand-in/instalacion.jpg'

interface PhotoStandIn {
  camera: Camera
  uploader: Uploader
}

export function photoStandIn(fetchFn: typeof fetch): PhotoStandIn {
  const files = new Map<string, Uint8Array<ArrayBuffer>>()
  return {
    camera: {
      async getPicture() {
        files.set(PHOTO_ADDRESS, installationPhoto())
        return ok(PHOTO_ADDRESS)
      },
    },
    uploader: {
      async upload(req) {
        const bytes = files.get(req.filePath)
        if (!bytes) return err({ status: -1, error: `Archivo no encontrado: ${req.filePath}` })
        const form = new FormData()
        for (const [name, value] of Object.entries(req.fields)) form.append(name, value)
        form.append(req.partName, new Blob([bytes], { type: req.mimeType }), req.fileName)
        // The form's own content type carries its boundary; a caller's one would break it.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
        )
        try {
          const res = await fetchFn(req.url, { method: 'POST', body: form, headers })
          const data = await res.text()
          return res.ok
            ? ok({ status: res.status, data })
            : err({ status: res.status, error: data })
        } catch (e) {
          return err({ status: -1, error: errorText(e) })
        }
      },
    },
  }
}
