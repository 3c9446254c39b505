/** Reads the XML property lists Cordova writes (dict, array, string, integer, true, false). */
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

export function parsePlist(xml: string): PlistValue {
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)
    ?.map((t) => t.trim())
    .filter((t) => t !== '')
  if (!tokens) throw new Error('empty plist')
  let at = 0
  const next = (): string => {
    const t = tokens[at++]
    if (t === undefined) throw new Error('plist ends early')
    return t
  }
  const textUntil = (close: string): string => {
    const t = next()
    if (t === close) return ''
    if (next() !== close) throw new Error(`expected ${close}`)
    return t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
  }
  const value = (): PlistValue => {
    const t = next()
    if (t === '<true/>' || t === '<true />') return true
    if (t === '<false/>' || t === '<false />') return false
    if (t === '<array/>' || t === '<array />') return []
    if (t === '<dict/>' || t === '<dict />') return {}
    if (t === '<string>') return textUntil('</string>')
    if (t === '<string/>') return ''
    if (t === '<integer>') return Number(textUntil('</integer>'))
    if (t === '<array>') {
      const out: PlistValue[] = []
      while (tokens[at] !== '</array>') out.push(value())
      at++
      return out
    }
    if (t === '<dict>') {
      const out: Record<string, PlistValue> = {}
      while (tokens[at] !== '</dict>') {
        if (next() !== '<key>') throw new Error('expected <key>')
        const key = textUntil('</key>')
        out[key] = value()
      }
      at++
      return out
    }
    throw new Error(`unexpected plist token ${t}`)
  }
  if (!/^<plist\b/.test(next())) throw new Error('no <plist>')
  return value()
}
