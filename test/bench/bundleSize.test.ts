import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { initialAssets, sizeTotals } from '../../scripts/bundle-size'

const dir = mkdtempSync(join(tmpdir(), 'quorvik-size-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const files: Record<string, string> = {
  'assets/index-a.js': 'console.log("entrada")'.repeat(50),
  'assets/vendor-b.js': 'export const v = 1;'.repeat(80),
  'assets/later-c.js': 'export const later = 2;'.repeat(400),
  'assets/index-d.css': '.a{color:red}'.repeat(60),
  'assets/later-e.css': '.b{color:blue}'.repeat(300),
}
mkdirSync(join(dir, 'assets'))
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
writeFileSync(
  join(dir, 'index.html'),
  `<!doctype html><html><head>
  <script src="cordova.js"></script>
  <script type="module" crossorigin src="./assets/index-a.js"></script>
  <link rel="modulepreload" crossorigin href="./assets/vendor-b.js">
  <link rel="stylesheet" crossorigin href="./assets/index-d.css">
  <link rel="icon" href="statics/logo.svg">
  </head><body><script type="module" src="./assets/index-a.js"></script></body></html>`,
)
const size = (...names: string[]) => ({
  files: names.length,
  raw: names.reduce((s, n) => s + files[n]!.length, 0),
  gzip: names.reduce((s, n) => s + gzipSync(files[n]!).length, 0),
})

describe('bundle size', () => {
  it("counts what the start page loads, once each, not the later chunks nor the container's script", () => {
    expect(initialAssets(dir)).toEqual({
      JS: size('assets/index-a.js', 'assets/vendor-b.js'),
      CSS: size('assets/index-d.css'),
    })
  })

  it('counts every asset of the build', () => {
    expect(sizeTotals(dir)).toEqual({
      JS: size('assets/index-a.js', 'assets/vendor-b.js', 'assets/later-c.js'),
      CSS: size('assets/index-d.css', 'assets/later-e.css'),
    })
  })
})
