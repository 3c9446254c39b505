/**
 * The container project as `npm run build:phone -- --example` leaves it. The tests read it and
 * never prepare it themselves: the build chain prepares it once per test run.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../../settings.config'

export const phoneDir = fileURLToPath(new URL('../../phone/', import.meta.url))

export const ANDROID_MAIN = 'platforms/android/app/src/main'
export const ANDROID_WWW = `${ANDROID_MAIN}/assets/www`
export const IOS_WWW = 'platforms/ios/www'

export function preparedFile(path: string): string {
  const file = join(phoneDir, path)
  if (!existsSync(file)) {
    throw new Error(
      `${path} missing: run "npm run build:phone -- --example" before the phone tests`,
    )
  }
  return readFileSync(file, 'utf8')
}

/** Every file under a prepared folder, as paths relative to phone/. */
export function preparedFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    for (const entry of readdirSync(join(phoneDir, rel), { withFileTypes: true })) {
      const path = `${rel}/${entry.name}`
      if (entry.isDirectory()) walk(path)
      else out.push(path)
    }
  }
  walk(dir)
  return out
}

/** The example production settings the CI build uses. */
export const exampleSettings = JSON.parse(preparedFile('example-settings.json')) as Settings
