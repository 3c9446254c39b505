import type { Outcome } from './outcome'

/** One reading; the full scan reads `rssi` in dBm (null on iOS 13 and later). */
export interface RssiReading {
  rssi: number | null
  bars?: number | null
  isIPhoneX?: boolean
}

/** RSSI reader (cordova-plugin-rssi): one reading per call. */
export interface RssiReader {
  read(): Promise<Outcome<RssiReading>>
}
