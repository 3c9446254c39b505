import type { NativeHttpAnswer, Outcome } from '../contracts/portValues'

export type { NativeHttpAnswer } from '../contracts/portValues'

/** Native HTTP client (cordova-plugin-advanced-http): no CORS, body as text. */
export interface NativeHttp {
  /** Fails with `{status, error}` on a transport failure or a status outside 200 to 299. */
  get(url: string): Promise<Outcome<NativeHttpAnswer>>
}
