import type { Platform } from '../platform/platform'
import { createBrowserPlatform } from '../platform/browser/browserPlatform'
import { createCordovaPlatform } from '../platform/cordova/cordovaPlatform'
import { createDesktopPlatform } from '../platform/desktop/desktopPlatform'
import { settings } from './settings'

/**
 * The one place that chooses the platform adapters, by the bundle's build-time choice. The chosen
 * module is part of the main chunk: loading it on its own would put a round trip and a task
 * before the first screen. The build-time constant lets the bundler drop the other adapters.
 */
export function pickPlatform(): Platform {
  if (__QUORVIK_PLATFORM__ === 'cordova') return createCordovaPlatform()
  if (__QUORVIK_PLATFORM__ === 'host') return createDesktopPlatform(settings)
  return createBrowserPlatform(settings)
}
