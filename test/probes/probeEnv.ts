/** A probe environment over the platform fakes, keeping the `appLog` lines it was given. */
import { sandboxDefaults } from '../../settings.config'
import type { ProbeEnv } from '../../src/probes/env'
import { createRecognizer } from '../../src/probes/recognizer'
import { homeEnv, resultsProbeEnv } from '../../src/scan/probeEnv'
import { fakePlatform, type FakeOptions, type FakePlatform } from '../fakes/platform'

/** Which screen's workflows run the probe: the home screen's scans or the results screen's re-tests. */
export type Variant = 'home' | 'results'

export interface TestEnv extends ProbeEnv {
  platform: FakePlatform
  traced: string[]
}

export function probeEnv(variant: Variant, options: FakeOptions = {}): TestEnv {
  const platform = fakePlatform(options)
  const traced: string[] = []
  const parts = {
    platform,
    recognizer: createRecognizer(platform.bridge),
    settings: sandboxDefaults(),
  }
  const env =
    variant === 'home' ? homeEnv(parts, (line) => void traced.push(line)) : resultsProbeEnv(parts)
  return { ...env, platform, traced }
}
