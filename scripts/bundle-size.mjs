// Prints the built app's size: JS, CSS and fonts, raw and gzip (run `npm run build` first).
import { readdirSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dir = new URL('../dist/app/assets/', import.meta.url)
const totals = {}
for (const name of readdirSync(dir)) {
  const kind = { '.js': 'JS', '.css': 'CSS', '.woff2': 'fonts' }[extname(name)]
  if (!kind) continue
  const bytes = readFileSync(join(dir.pathname, name))
  const t = (totals[kind] ??= { files: 0, raw: 0, gzip: 0 })
  t.files++
  t.raw += bytes.length
  t.gzip += gzipSync(bytes).length
}
const kb = (n) => (n / 1024).toFixed(1) + ' KiB'
for (const [kind, t] of Object.entries(totals)) {
  console.log(
    `${kind.padEnd(6)} ${String(t.files).padStart(3)} files  ${kb(t.raw).padStart(10)} raw  ${kb(t.gzip).padStart(10)} gzip`,
  )
}
