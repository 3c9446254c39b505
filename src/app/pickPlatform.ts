import type { Platform } from '../platform/platform'
import { settings } from './settings'

/** The one place that chooses the platform adapters, by the bundle's build-time choice. */
export async function pickPlatform(): Promise<Platform> {
  // The build-time constant lets the bundler drop the adapters of the other platform.
  if (__QUORVIK_PLATFORM__ === 'cordova') {
    const { createCordovaPlatform } = await import('../platform/cordova/cordovaPlatform')
    return createCordovaPlatform()
  }
  const { createBrowserPlatform } = await import('../platform/browser/browserPlatform')
  return createBrowserPlatform(settings)
}
