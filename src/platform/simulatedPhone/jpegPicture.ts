/**
 * A small baseline JPEG made on the spot: a grey-scale picture of flat 8x8 blocks (a diagonal
 * gradient), so only the DC coefficients carry data and the encoder stays a page long.
 */

// The DC luminance code lengths and symbols of the JPEG standard's example tables.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
// One AC code: end of block.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
const AC_VALUES = [0]

/** Canonical Huffman codes by symbol: [code, length]. */
function huffmanCodes(bits: number[], values: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>()
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) codes.set(values[k++]!, [code++, len])
    code <<= 1
  }
  return codes
}

class BitWriter {
  readonly bytes: number[] = []
  private acc = 0
  private n = 0
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.n === 8) this.flushByte()
    }
  }
  /** Pads the last byte with one-bits. */
  finish(): void {
    while (this.n !== 0) this.write(1, 1)
  }
  private flushByte(): void {
    this.bytes.push(this.acc)
    // A data byte 0xFF is followed by 0x00 so that it cannot read as a marker.
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.n = 0
  }
}

const word = (n: number) => [(n >> 8) & 0xff, n & 0xff]
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  ...word(body.length + 2),
  ...body,
]

/** A `blocksWide` x `blocksHigh` grid of 8x8 blocks, each of one grey level. */
export function flatBlockJpeg(
  blocksWide: number,
  blocksHigh: number,
  grey: (bx: number, by: number) => number,
): Uint8Array<ArrayBuffer> {
  const dc = huffmanCodes(DC_BITS, DC_VALUES)
  const eob = huffmanCodes(AC_BITS, AC_VALUES).get(0)!
  const out = new BitWriter()
  let previous = 0
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const level = Math.max(0, Math.min(255, Math.round(grey(bx, by))))
      // With a quantisation of 1, a flat block's DC coefficient is 8 times its shifted level.
      const coefficient = 8 * (level - 128)
      const diff = coefficient - previous
      previous = coefficient
      const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1
      const [code, length] = dc.get(size)!
      out.write(code, length)
      if (size > 0) out.write(diff > 0 ? diff : diff + (1 << size) - 1, size)
      out.write(eob[0], eob[1])
    }
  }
  out.finish()
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, ...word(blocksHigh * 8), ...word(blocksWide * 8), 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...out.bytes,
    0xff,
    0xd9,
  ])
}

/** The stand-in's installation photo: 64 x 48 pixels. */
export const installationPhoto = (): Uint8Array<ArrayBuffer> =>
  flatBlockJpeg(8, 6, (bx, by) => 40 + ((bx + by) * 175) / 12)
