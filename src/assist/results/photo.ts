/** The installation photo: one camera picture, uploaded under the scan code. */
import { errorText } from '../../platform/values'
import type { AssistContext } from '../assistContext'
import { resultsBase } from '../../scan/runValues'
import type { UploadRequest } from '../../platform/camera'
import type { ResultsState } from '../../scan/results/resultsState'

const PHOTO_QUALITY = 25

/** The part of a file address after its last "/" (the whole address when it has none). */
export function fileNameOf(fileAddress: string): string {
  return fileAddress.slice(fileAddress.lastIndexOf('/') + 1)
}

function photoUpload(
  screen: ResultsState,
  ctx: AssistContext<never>,
  filePath: string,
): UploadRequest {
  return {
    url: resultsBase(ctx.app) + 'scans/upload',
    filePath,
    partName: 'images',
    fileName: fileNameOf(filePath),
    mimeType: 'image/jpeg',
    chunked: false,
    fields: { code: screen.realScanCode },
    headers: { Authorization: screen.token },
  }
}

/**
 * Takes a picture and uploads it behind the waiting panel. A camera failure or cancel is
 * silent; the upload ends in the success or the failure notice by the uploader's word alone.
 */
export async function takeScanPicture(
  screen: ResultsState,
  ctx: AssistContext<'camera' | 'uploader' | 'log'>,
): Promise<void> {
  let filePath: string
  try {
    const picture = await ctx.platform.camera.getPicture({ quality: PHOTO_QUALITY })
    if (!picture.ok || typeof picture.value !== 'string') return
    filePath = picture.value
  } catch {
    return
  }
  screen.opened = true
  let uploaded = false
  try {
    uploaded = (await ctx.platform.uploader.upload(photoUpload(screen, ctx, filePath))).ok
  } catch (e) {
    ctx.platform.log.error('[UPLOAD] ' + errorText(e))
  }
  screen.opened = false
  if (uploaded) screen.opened_success = true
  else screen.opened_fail = true
}
