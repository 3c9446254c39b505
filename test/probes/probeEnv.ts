/** A probe environment over the platform fakes, keeping the `appLog` lines it was given. */
import { sandboxDefaults } from '../../settings.config'
import type { ProbeEnv, Variant } from '../../src/probes/env'
import { createRecognizer } from '../../src/probes/recognizer'
import { fakePlatform, type FakeOptions, type FakePlatform } from '../fakes/platform'

export interface TestEnv extends ProbeEnv {
  platform: FakePlatform
  traced: string[]
}

export function probeEnv(variant: Variant, options: FakeOptions = {}): TestEnv {
  const platform = fakePlatform(options)
  const traced: string[] = []
  return {
    platform,
    recognizer: createRecognizer(platform.bridge),
    settings: sandboxDefaults(),
    variant,
    trace: (line) => void traced.push(line),
    traced,
  }
}
