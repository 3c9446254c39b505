/**
 * The app's initial download: the scripts and style sheets its start page loads before the first
 * screen, gzip, from a fresh sandbox build.
 *
 *     npx tsx bench/bundleSize.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { initialAssets, sizeTotals } from '../scripts/bundle-size'
import { printFigure, round } from './support/figures.ts'

const TARGETS_KIB = { JS: 100, CSS: 40 } as const
const root = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'quorvik-size-'))
try {
  await build({
    configFile: join(root, 'vite.config.ts'),
    mode: 'sandbox',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
  const all = sizeTotals(dir)
  const initial = initialAssets(dir)
  for (const kind of ['JS', 'CSS'] as const) {
    const t = initial[kind]
    const kib = t.gzip / 1024
    console.log(
      `initial ${kind}: ${t.files} files, ${(t.raw / 1024).toFixed(1)} KiB raw, ${kib.toFixed(1)} KiB gzip` +
        ` (the whole build: ${((all[kind]?.gzip ?? 0) / 1024).toFixed(1)} KiB gzip)`,
    )
    printFigure({
      name: `initial ${kind}, gzip`,
      value: round(kib, 1),
      unit: 'KiB',
      target: `≤ ${TARGETS_KIB[kind]} KiB`,
      ratio: round(kib / TARGETS_KIB[kind]),
      seconds: null,
      note: `${t.files} files, ${(t.raw / 1024).toFixed(1)} KiB raw; whole build ${((all[kind]?.gzip ?? 0) / 1024).toFixed(1)} KiB gzip`,
    })
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
