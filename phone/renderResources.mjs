// Renders the container's icons and splash images (res/icon/, res/splash/) from the app's logo,
// public/statics/logo.svg, in Chromium. The PNGs are kept in the repository; run this again
// after the logo changes: node phone/renderResources.mjs   (needs the `chromium` command)
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = fileURLToPath(new URL('.', import.meta.url))
const mark = readFileSync(join(here, '../public/statics/logo.svg'), 'utf8')
const BLUE = '#00137f'

// [file, canvas size, mark size as a share of the canvas, background]
const IMAGES = [
  ['res/icon/icon-1024.png', 1024, 0.78, BLUE],
  ['res/icon/android/icon-48.png', 48, 0.84, BLUE],
  ['res/icon/android/icon-72.png', 72, 0.84, BLUE],
  ['res/icon/android/icon-96.png', 96, 0.84, BLUE],
  ['res/icon/android/icon-144.png', 144, 0.84, BLUE],
  ['res/icon/android/icon-192.png', 192, 0.84, BLUE],
  // Android 12's splash shows the icon inside a circle of two thirds of the image.
  ['res/splash/android-splash.png', 288, 0.6, 'transparent'],
  ['res/splash/ios-splash-2732.png', 2732, 0.2, BLUE],
]

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], {
  encoding: 'utf8',
}).trim()
const browser = await chromium.launch({ executablePath })
try {
  for (const [file, size, share, background] of IMAGES) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } })
    const markPx = Math.round(size * share)
    await tab.setContent(`<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;
      display:flex;align-items:center;justify-content:center;background:${background}">
      <div style="width:${markPx}px;height:${markPx}px">${mark.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>
      </body></html>`)
    const png = await tab.screenshot({ omitBackground: background === 'transparent' })
    mkdirSync(dirname(join(here, file)), { recursive: true })
    writeFileSync(join(here, file), png)
    console.log(`${file}: ${size}x${size}, ${png.length} bytes`)
    await tab.close()
  }
} finally {
  await browser.close()
}
