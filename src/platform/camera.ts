import type { Outcome } from './outcome'

/** Camera (cordova-plugin-camera): a picture returned as a file address. */
export interface Camera {
  /** Fails (cancel included) with the camera's message. */
  getPicture(options: { quality: number }): Promise<Outcome<string>>
}

export interface UploadRequest {
  url: string
  /** The local file address. */
  filePath: string
  /** Name of the file part. */
  partName: string
  fileName: string
  mimeType: string
  chunked: boolean
  fields: Record<string, string>
  headers: Record<string, string>
}

/** File uploader: a multipart form with one file part. */
export interface Uploader {
  upload(req: UploadRequest): Promise<Outcome<unknown>>
}
