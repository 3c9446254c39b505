/**
 * The installation photo: cordova-plugin-camera for the picture, cordova-plugin-file-transfer for
 * the multipart upload (advanced-http's upload sends no file name, type or form fields).
 */
import type { Camera, Uploader } from '../camera'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { need, type CordovaWindow } from './globals'
import type { AskPermission } from './permissions'

export function cordovaCamera(win: CordovaWindow, ask: AskPermission): Camera {
  return {
    async getPicture({ quality }) {
      const camera = need(win.navigator.camera, 'navigator.camera')
      const constants = need(win.Camera, 'Camera')
      await ask('camera')
      return viaCallbacks<string>((done, fail) =>
        camera.getPicture(done, fail, {
          quality,
          destinationType: constants.DestinationType.FILE_URI,
          sourceType: constants.PictureSourceType.CAMERA,
          encodingType: constants.EncodingType.JPEG,
          correctOrientation: true,
          saveToPhotoAlbum: false,
        }),
      )
    },
  }
}

export function cordovaUploader(win: CordovaWindow): Uploader {
  return {
    upload(req) {
      const Transfer = need(win.FileTransfer, 'FileTransfer')
      return bounded(
        viaCallbacks((done, fail) =>
          new Transfer().upload(req.filePath, req.url, done, fail, {
            fileKey: req.partName,
            fileName: req.fileName,
            mimeType: req.mimeType,
            params: req.fields,
            chunkedMode: req.chunked,
            headers: req.headers,
            httpMethod: 'POST',
          }),
        ),
        'FileTransfer',
        BOUNDS.upload,
      )
    },
  }
}
