// Renders public/statics/logo2.png (the screens' logo: the round mark over the "Quorvik"
// wordmark) from public/statics/logo.svg, in Chromium on a transparent page.
// Run: npx tsx scripts/render-logo.ts   (needs the `chromium` command)
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], {
  encoding: 'utf8',
}).trim()
const mark = readFileSync(`${root}public/statics/logo.svg`, 'utf8')
const fontCss = pathToFileURL(
  `${root}node_modules/@quasar/extras/exports/roboto-font/roboto-font.css`,
).href

// Drawn at three times the size the screens show it (45 % of a 360 px wide phone).
const WIDTH = 480
const HEIGHT = 400
const page = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="${fontCss}">
<style>
  html, body { margin: 0; background: transparent; }
  .logo { width: ${WIDTH}px; height: ${HEIGHT}px; display: flex; flex-direction: column;
    align-items: center; justify-content: space-between; }
  .mark { width: 270px; height: 270px; filter: drop-shadow(0 6px 14px rgba(0, 0, 0, 0.35)); }
  .mark svg { width: 100%; height: 100%; }
  .word { font-family: Roboto, sans-serif; font-weight: 700; font-size: 104px; line-height: 1;
    letter-spacing: 2px; color: #fff; margin-bottom: 6px; }
  .word span { color: #7de2e8; }
</style></head>
<body><div class="logo"><div class="mark">${mark}</div><div class="word">Quor<span>vik</span></div></div></body></html>`

const pagePath = `${root}dist/logo2-render.html`
execFileSync('mkdir', ['-p', `${root}dist`])
writeFileSync(pagePath, page)
const browser = await chromium.launch({ executablePath })
try {
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } })
  await tab.goto(pathToFileURL(pagePath).href)
  await tab.evaluate(() => document.fonts.ready)
  const png = await tab.locator('.logo').screenshot({ omitBackground: true })
  writeFileSync(`${root}public/statics/logo2.png`, png)
  console.log(`public/statics/logo2.png: ${png.length} bytes, ${WIDTH}x${HEIGHT}`)
} finally {
  await browser.close()
}
