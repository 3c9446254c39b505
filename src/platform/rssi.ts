import type { Outcome, RssiReading } from '../contracts/portValues'

export type { RssiReading } from '../contracts/portValues'

/** RSSI reader (cordova-plugin-rssi): one reading per call. */
export interface RssiReader {
  read(): Promise<Outcome<RssiReading>>
}
