/**
 * A home screen's workflow context over the platform fakes, pointed at a local recording
 * backend. Clock pauses are recorded among the platform calls (service "clock"), so a test can
 * read the order of lookups, pauses and pings.
 */
import { sandboxDefaults, type Settings } from '../../settings.config'
import { createAppContext } from '../../src/app/context'
import { createAppState, type AppState } from '../../src/app/appState'
import type { HomeContext } from '../../src/scan/homeUi'
import { startCompanion } from '../../src/assist/companionStart'
import { createScanState, type ScanState } from '../../src/scan/scanState'
import type { BackendServer } from '../fakes/backendServer'
import { fakeHomeUi, type FakeHomeUi } from '../fakes/homeUi'
import { fakePlatform, type FakeOptions, type FakePlatform } from '../fakes/platform'

export const REFERENCE_HOST = 'referencia.localhost'

export interface Home {
  platform: FakePlatform
  ui: FakeHomeUi
  app: AppState
  ctx: HomeContext
  state: ScanState
  settings: Settings
}

export function testSettings(server: BackendServer): Settings {
  return {
    ...sandboxDefaults(),
    backendBaseURL: server.base,
    ipGeolocationURL: server.base + 'ipapi',
    referencePingHost: REFERENCE_HOST,
  }
}

export function home(server: BackendServer, options: Omit<FakeOptions, 'http'> = {}): Home {
  const platform = fakePlatform(options)
  const sleep = platform.clock.sleep.bind(platform.clock)
  platform.clock.sleep = (ms: number) => {
    platform.calls.push({ service: 'clock', method: 'sleep', args: [ms] })
    return sleep(ms)
  }
  const settings = testSettings(server)
  const app = createAppState(settings.backendBaseURL)
  const ui = fakeHomeUi()
  const base = createAppContext(platform, settings, app)
  const ctx: HomeContext = { ...base, ui, startCompanion: (s) => startCompanion(s, base) }
  const state = createScanState('0.1.0')
  state.contrato = '0912345678'
  state.userType = 'client'
  return { platform, ui, app, ctx, state, settings }
}

/** A native latency text whose average is `avg` (null: a text without statistics). */
export function latencyText(avg: string | null): string {
  if (avg === null) return 'PING lat (127.0.0.1): 56 data bytes\nRequest timeout for icmp_seq 0\n'
  return [
    'PING lat (127.0.0.1) 56(84) bytes of data.',
    '3 packets transmitted, 3 received, 0% packet loss, time 402ms',
    `rtt min/avg/max/mdev = 1.000/${avg}/300.000/0.100 ms`,
  ].join('\n')
}
