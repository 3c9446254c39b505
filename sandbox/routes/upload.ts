/**
 * "scans/upload": an installation photo as a multipart form (file part "images", field "code").
 * The photo is checked in full before anything is kept, and is stored under a name of our own.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { isKnownRefusal, Refusal } from '../http/errors.ts'
import { validated } from '../http/validated.ts'
import { backendCalls } from '../../src/contracts/backend.ts'
import { uploadFields } from '../../src/contracts/upload.ts'
import { contractRoute } from '../http/contract.ts'
import { authorize, scanFor } from './backend.ts'

/** How the sandbox names stored photos; the console serves nothing else. */
export const PHOTO_NAME = /^[A-Z0-9]{1,64}-\d{13}-[0-9a-f]{8}\.jpg$/

/** Room for the form's boundaries and its "code" field around the photo itself. */
export const FORM_OVERHEAD = 16 * 1024

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
}

export async function uploadRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const limit = ctx.config.photoLimit
  await mkdir(ctx.config.uploadsDir, { recursive: true })
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 4, parts: 6, fieldSize: 1024, headerPairs: 100 },
  })

  contractRoute(app, backendCalls.upload, async (request, reply) => {
    const token = authorize(ctx, request)
    const declared = Number(request.headers['content-length'] ?? 0)
    if (declared > limit + FORM_OVERHEAD) {
      // The body is never read: the connection ends with the answer instead of taking it in.
      void reply.header('connection', 'close')
      throw new Refusal(413, 'La foto es demasiado grande')
    }
    if (!request.isMultipart()) throw new Refusal(415, 'Se esperaba un formulario multipart')

    let photo: Buffer | null = null
    const fields: Record<string, unknown> = {}
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'images') throw new Refusal(400, 'Campo de archivo inesperado')
          photo = await part.toBuffer()
        } else {
          fields[part.fieldname] = part.value
        }
      }
    } catch (error) {
      // A form without a boundary, or cut off before its end, is the sender's fault.
      if (isKnownRefusal(error)) throw error
      throw new Refusal(400, 'El formulario no es válido o llegó incompleto')
    }
    if (!photo) throw new Refusal(400, 'Falta la foto (campo "images")')
    const form = validated(request, uploadFields, fields)
    if (!form.ok) throw form.refusal
    const scan = scanFor(ctx, token, form.value.code)
    if (!isJpeg(photo)) throw new Refusal(415, 'La foto debe ser una imagen JPEG')

    const at = ctx.now()
    const name = `${scan.code}-${String(at).padStart(13, '0')}-${randomBytes(4).toString('hex')}.jpg`
    const final = join(ctx.config.uploadsDir, name)
    const partial = `${final}.partial`
    try {
      // A write cut short (disk full) must not leave a partial file behind either.
      await writeFile(partial, photo, { flag: 'wx' })
      await rename(partial, final)
      ctx.repo.addPhoto(scan.id, name, photo.length, at)
    } catch (error) {
      await unlink(partial).catch(() => undefined)
      await unlink(final).catch(() => undefined)
      throw error
    }
    return { success: true, status: true, msg: 'Foto recibida' }
  })
}
