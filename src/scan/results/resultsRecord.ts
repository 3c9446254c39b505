/** The results screen's record, which its re-tests fill and post whole. */
import type { ProbeValue } from '../reportRecord'

/** The results screen's record: these keys only, in this order. */
export interface ResultsRecord {
  wifis: ProbeValue
  device_connected: ProbeValue
  signal: ProbeValue
  connection_info: ProbeValue
  net_config: ProbeValue
  dhcp: ProbeValue
  download: number | null
  upload: number | null
  /** Posted as the latency test returned it. */
  latency: ProbeValue
  appversion: string | null
  speed_test_server: string
}

export function createResultsRecord(appversion: string | null = null): ResultsRecord {
  return {
    wifis: null,
    device_connected: null,
    signal: null,
    connection_info: null,
    net_config: null,
    dhcp: null,
    download: null,
    upload: null,
    latency: null,
    appversion,
    speed_test_server: '',
  }
}
