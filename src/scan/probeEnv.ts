import type { ProbeEnv } from '../probes/env'
import type { HomeContext } from './homeUi'
import type { ResultsContext } from './resultsUi'
import { appendLog, type ScanState } from './report'

/** The home screen's probes: home variant, their trace lines kept in the scan's `appLog`. */
export function homeProbeEnv(state: ScanState, ctx: HomeContext): ProbeEnv {
  return {
    platform: ctx.platform,
    recognizer: ctx.recognizer,
    settings: ctx.settings,
    variant: 'home',
    trace: (line) => appendLog(state, line),
  }
}

/** The results screen's probes: results variant, no trace. */
export function resultsProbeEnv(ctx: ResultsContext): ProbeEnv {
  return {
    platform: ctx.platform,
    recognizer: ctx.recognizer,
    settings: ctx.settings,
    variant: 'results',
    trace: () => {},
  }
}
