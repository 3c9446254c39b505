/**
 * The Cordova globals the phone adapters read, typed as the installed plug-ins' www/*.js define
 * them. Every plug-in may be missing (a build without it, the wrong platform): `need` turns an
 * absent global into a raised error, which the ports treat as a service that cannot be called.
 */

import type { NearbyNetwork } from '../wifiService'
import type { CordovaPlugins, WindowPlugins } from '../../contracts/plugins'

// Values as the plug-ins document them; the native halves are what vouch for these shapes.
type Ok<T = unknown> = (value: T) => void
type Fail = (error: unknown) => void

interface CordovaCore {
  platformId: string
  exec(
    success: Ok | null,
    failure: Fail | null,
    service: string,
    action: string,
    args?: unknown[],
  ): void
  /** Our own plug-ins' modules, shaped as src/contracts/plugins/ gives each www/*.js. */
  plugins?: Partial<CordovaPlugins>
  plugin?: { http?: AdvancedHttp }
  InAppBrowser?: { open(url: string, target: string, options: string): unknown }
}

export interface HttpAnswer {
  status: number
  data?: unknown
  error?: unknown
  headers?: Record<string, string>
}

interface AdvancedHttp {
  sendRequest(
    url: string,
    options: {
      method: 'get' | 'post'
      data?: unknown
      serializer?: 'utf8'
      headers?: Record<string, string>
      responseType?: 'text'
      /** Seconds; the plug-in's own 60 when absent. */
      connectTimeout?: number
      readTimeout?: number
    },
    ok: Ok<HttpAnswer>,
    fail: Fail,
  ): number
  /** Absent from plug-in versions that cannot cancel a request. */
  abort?(requestId: number, ok: Ok, fail: Fail): unknown
}

interface UploadOptions {
  fileKey: string
  fileName: string
  mimeType: string
  params: Record<string, string>
  chunkedMode: boolean
  headers: Record<string, string>
  httpMethod: 'POST'
}

interface EventChannel {
  setListener(listener: (message: unknown) => void): void
  send(text: string): void
  post(event: string, text: string): void
}

export interface CordovaWindow extends Partial<WindowPlugins> {
  cordova?: CordovaCore
  /** The web view's own fetch and clock, for the throughput measured in the page. */
  fetch?: typeof fetch
  performance?: { now(): number }
  document: Pick<Document, 'addEventListener'>
  navigator: {
    connection?: { type?: string }
    geolocation?: {
      getCurrentPosition(
        ok: Ok<{ coords: object; timestamp?: number }>,
        fail: Fail,
        options: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number },
      ): void
    }
    camera?: { getPicture(ok: Ok<string>, fail: Fail, options: object): void }
  }
  Camera?: {
    DestinationType: { FILE_URI: number }
    EncodingType: { JPEG: number }
    PictureSourceType: { CAMERA: number }
  }
  WifiWizard2?: {
    getConnectedSSID(): Promise<string>
    getConnectedBSSID(): Promise<string>
    isWifiEnabled(): Promise<boolean>
    startScan(): Promise<unknown>
    getScanResults(options?: object): Promise<NearbyNetwork[]>
  }
  ClearData?: { cache(ok: Ok, fail: Fail): void }
  plugins?: { insomnia?: { keepAwake(ok?: Ok, fail?: Fail): void } }
  FileTransfer?: new () => {
    upload(filePath: string, server: string, ok: Ok, fail: Fail, options: UploadOptions): void
  }
  nodejs?: { start(file: string, callback: (error: unknown) => void): void; channel: EventChannel }
}

/** The plug-in global, or a raised error naming it. */
export function need<T>(value: T | undefined | null, name: string): T {
  if (value === undefined || value === null) throw new Error(`Complemento no disponible: ${name}`)
  return value
}

/** The Cordova core itself. */
export const core = (win: CordovaWindow): CordovaCore => need(win.cordova, 'cordova')
