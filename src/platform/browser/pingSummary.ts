/**
 * A Linux ping report written around measured round-trip times, in the form the native half of
 * the diagnostics plug-in returns.
 */

/** Round-trip times in milliseconds; null for an echo that got no answer. */
export type Samples = (number | null)[]

const ms = (n: number) => n.toFixed(3)

/** A loss percentage as ping writes it: whole when it is, else up to four decimals. */
const percent = (lost: number, sent: number) => String(Number(((lost / sent) * 100).toFixed(4)))

export function pingSummary(host: string, samples: Samples, totalMs: number): string {
  const answered = samples.filter((s): s is number => s !== null)
  const lines = [`PING ${host} (${host}) 56(84) bytes of data.`]
  samples.forEach((s, i) => {
    if (s !== null) lines.push(`64 bytes from ${host}: icmp_seq=${i + 1} ttl=64 time=${ms(s)} ms`)
  })
  lines.push(
    '',
    `--- ${host} ping statistics ---`,
    `${samples.length} packets transmitted, ${answered.length} received, ` +
      `${percent(samples.length - answered.length, samples.length)}% packet loss, ` +
      `time ${Math.round(totalMs)}ms`,
  )
  if (answered.length > 0) {
    const avg = answered.reduce((a, b) => a + b, 0) / answered.length
    const meanSquare = answered.reduce((a, b) => a + b * b, 0) / answered.length
    const mdev = Math.sqrt(Math.max(0, meanSquare - avg * avg))
    const min = Math.min(...answered)
    const max = Math.max(...answered)
    lines.push(`rtt min/avg/max/mdev = ${ms(min)}/${ms(avg)}/${ms(max)}/${ms(mdev)} ms`)
  }
  return lines.join('\n') + '\n'
}
