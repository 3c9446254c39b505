/** Reading the native half's ping text. */
export interface PingRecord {
  requestTimeout: boolean
  stat: {
    packetLoss: string
    time: string
    min?: string
    max?: string
    avg?: string
    stddev?: string
  }
}

export function parsePingText(text: string): PingRecord {
  void text
  throw new Error('not built yet')
}

export function parseLatencyText(text: string): string | null {
  void text
  throw new Error('not built yet')
}
