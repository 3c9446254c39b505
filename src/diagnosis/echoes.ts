/** The single echoes of a ping text: which were answered, and in how many milliseconds. */

interface Echoes {
  /** Echo requests sent. */
  sent: number
  /** Sequence number (from 1) to round trip, ms. */
  replies: Map<number, number>
}

const SEQ = /icmp_seq=(\d{1,6})/
const TIME = /time[=<](\d{1,7}(?:\.\d{1,6})?) ?ms/
const SENT = /^(\d{1,6}) packets transmitted, (\d{1,6})(?: packets)? received/
const AVG = /= [\d.]{1,12}\/([\d.]{1,12})\//

/** Empty when the text is not a ping text (the native half's error, an odd value). */
export function readEchoes(text: unknown): Echoes {
  const replies = new Map<number, number>()
  let sent = 0
  let received = 0
  let avg: number | null = null
  if (typeof text !== 'string') return { sent, replies }
  for (const line of text.split('\n')) {
    const total = SENT.exec(line.trim())
    if (total) {
      sent = Number(total[1])
      received = Number(total[2])
      continue
    }
    const summary = AVG.exec(line)
    if (summary) avg = Number(summary[1])
    const seq = SEQ.exec(line)
    const time = seq && TIME.exec(line)
    if (seq && time) replies.set(Number(seq[1]), Number(time[1]))
  }
  // A text cut before its summary still counts what it shows.
  if (sent === 0 && replies.size > 0) sent = Math.max(...replies.keys())
  // A summary alone (the iOS half writes no echo lines): its answers at its average.
  if (replies.size === 0 && avg !== null) {
    for (let seq = 1; seq <= Math.min(received, sent); seq++) replies.set(seq, avg)
  }
  return { sent, replies }
}
