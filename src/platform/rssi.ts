import type { Outcome } from './outcome'

/** RSSI reader (cordova-plugin-rssi): one reading `{rssi, bars, ...}` per call. */
export interface RssiReader {
  read(): Promise<Outcome<unknown>>
}
