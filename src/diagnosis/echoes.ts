/** The single echoes of a ping text: which were answered, and in how many milliseconds. */

export interface Echoes {
  /** Echo requests sent. */
  sent: number
  /** Sequence number (from 1) to round trip, ms. */
  replies: Map<number, number>
}

const SEQ = /icmp_seq=(\d{1,6})/
const TIME = /time[=<](\d{1,7}(?:\.\d{1,6})?) ?ms/
const SENT = /^(\d{1,6}) packets transmitted/

/** Empty when the text is not a ping text (the native half's error, an odd value). */
export function readEchoes(text: unknown): Echoes {
  const replies = new Map<number, number>()
  let sent = 0
  if (typeof text !== 'string') return { sent, replies }
  for (const line of text.split('\n')) {
    const total = SENT.exec(line.trim())
    if (total) {
      sent = Number(total[1])
      continue
    }
    const seq = SEQ.exec(line)
    const time = seq && TIME.exec(line)
    if (seq && time) replies.set(Number(seq[1]), Number(time[1]))
  }
  // A text cut before its summary still counts what it shows.
  if (sent === 0 && replies.size > 0) sent = Math.max(...replies.keys())
  return { sent, replies }
}
