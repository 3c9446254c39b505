/**
 * How deep a JSON text's arrays and objects nest, read in one pass without parsing: a text
 * millions of levels deep holds a parser for seconds and overflows the stack of whatever walks it
 * afterwards. The pass stops once the depth passes `most`, so a bound costs no more than it needs.
 */
export function nestingDepth(text: string, most = Infinity): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      depth++
      if (depth > deepest) deepest = depth
      if (deepest > most) return deepest
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return deepest
}
