// Prints the built app's size: JS, CSS and fonts, raw and gzip, and what the start page loads
// before the first screen (run `npm run build` first).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface SizeTotal {
  files: number
  raw: number
  gzip: number
}

const KINDS: Record<string, string> = { '.js': 'JS', '.css': 'CSS', '.woff2': 'fonts' }

function measure(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(file)
  return { raw: bytes.length, gzip: gzipSync(bytes).length }
}

/** Every asset of the build in `dir`, by kind: files, raw and gzip bytes. */
export function sizeTotals(dir: string): Record<string, SizeTotal> {
  const totals: Record<string, SizeTotal> = {}
  for (const name of readdirSync(join(dir, 'assets'))) {
    const kind = KINDS[extname(name)]
    if (!kind) continue
    const { raw, gzip } = measure(join(dir, 'assets', name))
    const t = (totals[kind] ??= { files: 0, raw: 0, gzip: 0 })
    t.files++
    t.raw += raw
    t.gzip += gzip
  }
  return totals
}

/**
 * The scripts and style sheets the start page of the build in `dir` names, with their sizes; one
 * the build does not hold (the phone container's own cordova.js) is not counted.
 */
export function initialAssets(dir: string): { JS: SizeTotal; CSS: SizeTotal } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const named = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\shref="([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1] ?? '')
  const totals: Record<'JS' | 'CSS', SizeTotal> = {
    JS: { files: 0, raw: 0, gzip: 0 },
    CSS: { files: 0, raw: 0, gzip: 0 },
  }
  for (const path of new Set(named)) {
    if (/^[a-z]+:|^\/\//i.test(path) || !existsSync(join(dir, path))) continue
    const kind = KINDS[extname(path)] as 'JS' | 'CSS'
    const { raw, gzip } = measure(join(dir, path))
    totals[kind].files++
    totals[kind].raw += raw
    totals[kind].gzip += gzip
  }
  return totals
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KiB'
const line = (label: string, t: SizeTotal): string =>
  `${label.padEnd(12)} ${String(t.files).padStart(3)} files  ${kb(t.raw).padStart(10)} raw  ${kb(t.gzip).padStart(10)} gzip`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = fileURLToPath(new URL('../dist/app/', import.meta.url))
  for (const [kind, t] of Object.entries(sizeTotals(dir))) console.log(line(kind, t))
  for (const [kind, t] of Object.entries(initialAssets(dir)))
    console.log(line(`initial ${kind}`, t))
}
