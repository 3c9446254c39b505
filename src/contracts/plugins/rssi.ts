/** cordova.plugins.rssi: the connected Wi-Fi network's signal. */
export interface RssiReading {
  /** dBm; null where the system gives none (iOS). */
  rssi: number | null
  /** 0 to 4; null on iOS. */
  bars: number | null
  isIPhoneX: boolean
}

export interface RssiPlugin {
  /** Fails with "NOT_CONNECTED" off Wi-Fi, "RSSI_NOT_AVAILABLE" when the system has no figure. */
  read(success: (reading: RssiReading) => void, failure: (error: string) => void): void
}
