/**
 * The two ways the workflows run the probes. The home screen's scans stop at the first failure,
 * with the probe's tagged text, and keep a trace in the scan's `appLog`; the results screen's
 * re-tests store a failed measurement's error value as its result and keep no trace.
 */
import type { FailurePolicy, ProbeEnv, ProbePort, RecordForm } from '../probes/env'
import { failWith } from '../probes/failure'
import { PLACEHOLDER_MAC } from '../probes/wifi'
import { failureValue } from './failureText'
import type { HomeContext } from './homeUi'
import { appendLog, type ScanState } from './scanState'

const HOME_POLICY: FailurePolicy = {
  measurement: (error, stopText) => failWith(stopText ?? error),
  request: (_caught, stopText) => failWith(stopText),
  raised: (_raised, stopText) => failWith(stopText),
  ends: (tagged) => failWith(tagged),
}

const RESULTS_POLICY: FailurePolicy = {
  measurement: (error) => error,
  request: (caught) => failureValue(caught),
  raised: (raised) => {
    throw raised
  },
  ends: (_tagged, plain) => failWith(plain),
}

export const HOME_FORM: RecordForm = {
  iosDeviceMac: 'ios - NOT SUPPORTED',
  iosScansNetworks: false,
  latencySchemeTo: '',
}

export const RESULTS_FORM: RecordForm = {
  iosDeviceMac: PLACEHOLDER_MAC,
  iosScansNetworks: true,
  latencySchemeTo: 'www.',
}

type ProbeParts<P extends ProbePort> = Pick<ProbeEnv<P>, 'platform' | 'recognizer' | 'settings'>

/** The probes as the home screen runs them, each trace line handed to `trace`. */
export function homeEnv<P extends ProbePort>(
  parts: ProbeParts<P>,
  trace: (line: string) => void,
): ProbeEnv<P> {
  const { platform, recognizer, settings } = parts
  return { platform, recognizer, settings, onFailure: HOME_POLICY, form: HOME_FORM, trace }
}

/** The home screen's probes, their trace lines kept in the scan's `appLog`. */
export function homeProbeEnv<P extends ProbePort>(
  screen: ScanState,
  ctx: HomeContext<P>,
): ProbeEnv<P> {
  return homeEnv(ctx, (line) => appendLog(screen, line))
}

/** The results screen's probes. */
export function resultsProbeEnv<P extends ProbePort>(parts: ProbeParts<P>): ProbeEnv<P> {
  const { platform, recognizer, settings } = parts
  const trace = () => {}
  return { platform, recognizer, settings, onFailure: RESULTS_POLICY, form: RESULTS_FORM, trace }
}
