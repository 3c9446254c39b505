import type { Settings } from '../../settings.config'
import type { Platform } from '../platform/platform'
import type { Recognizer } from './recognizer'

/**
 * What a failed step of a probe comes to. The probe says what failed and the text it would stop
 * with; the workflow that runs it decides whether that stops the workflow or is the result.
 */
export interface FailurePolicy {
  /**
   * A service answered with its error value. Either ends the step, with `stopText` when given
   * (else the error value itself), or answers the value to store in the measurement's place.
   */
  measurement(error: unknown, stopText?: string): unknown
  /** A request that was thrown out; the same choice, the stored value being the failure's own. */
  request(caught: unknown, stopText: string): unknown
  /** A service that could not be called at all: ends the step, with `stopText` or the throw. */
  raised(raised: unknown, stopText: string): never
  /** A step left without a result: ends with the tagged text or the plain one. */
  ends(tagged: string, plain: string): never
}

/** Where the records of the workflows differ; the workflow that runs the probe chooses. */
export interface RecordForm {
  /** The device MAC of the iOS network-configuration record. */
  iosDeviceMac: string
  /** Whether iOS measures nearby networks or stores the placeholder. */
  iosScansNetworks: boolean
  /** What takes a latency target's scheme's place. */
  latencySchemeTo: string
}

/** The ports a probe may use. */
export type ProbePort =
  | 'container'
  | 'clock'
  | 'log'
  | 'wifiManager'
  | 'hotspot'
  | 'wifiService'
  | 'rssi'
  | 'arpCache'
  | 'dhcpInfo'
  | 'geolocation'
  | 'http'
  | 'nativeHttp'

/** What a probe works with: of the ports, only the `P` it uses, so a fake needs no others. */
export interface ProbeEnv<P extends ProbePort = ProbePort> {
  platform: Pick<Platform, P>
  recognizer: Recognizer
  settings: Readonly<Settings>
  onFailure: FailurePolicy
  form: RecordForm
  /** Appends a line to the workflow's trace; a no-op where none is kept. */
  trace: (line: string) => void
}
