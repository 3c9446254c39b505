/** The results screen's record, which its re-tests fill and post whole. */
import type { Stored } from '../reportRecord'

/** The results screen's record: these keys only, in this order. */
export interface ResultsRecord {
  wifis: Stored
  device_connected: Stored
  signal: Stored
  connection_info: Stored
  net_config: Stored
  dhcp: Stored
  download: number | null
  upload: number | null
  /** Posted as the latency test returned it. */
  latency: Stored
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
