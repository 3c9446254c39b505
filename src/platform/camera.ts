import type { Outcome, UploadRequest } from '../contracts/portValues'

export type { UploadRequest } from '../contracts/portValues'

/** Camera (cordova-plugin-camera): a picture returned as a file address. */
export interface Camera {
  /** Fails (cancel included) with the camera's message. */
  getPicture(options: { quality: number }): Promise<Outcome<string>>
}

/** File uploader: a multipart form with one file part. */
export interface Uploader {
  upload(req: UploadRequest): Promise<Outcome<unknown>>
}
