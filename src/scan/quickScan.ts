/**
 * The quick scan `quickScaeno`: the short check before remote assistance. It gathers the
 * platform, the network configuration with the router's address and the public address data;
 * it posts nothing and moves no stepper.
 */
import { getGeolocation } from '../probes/location'
import { getServerInfo } from '../probes/publicAddress'
import { isRecord } from '../platform/values'
import { getNetConfig } from '../probes/wifi'
import type { HomeContext } from './homeUi'
import { homeProbeEnv } from './probeEnv'
import { clearReport } from './reportRecord'
import type { ScanState } from './scanState'
import { netAddresses } from '../probes/netAddresses'
import { OS_NAMES, readSSID, stopsOffWifi } from './scanSteps'

/** The ports the quick scan's probes use. */
type QuickProbePort =
  'container' | 'geolocation' | 'wifiService' | 'hotspot' | 'dhcpInfo' | 'http' | 'log' | 'clock'

/** The ports the quick scan uses. */
export type QuickScanPort = QuickProbePort | 'connection'

/** The location probe hands back the service's error record, which has no coordinates. */
const located = (position: unknown): boolean =>
  isRecord(position) && position.latitude !== undefined && position.longitude !== undefined

/**
 * Completes when finished or stopped early off Wi-Fi (`notWIFI`); fails with the failure of
 * the network-configuration or public-address probe, leaving `escanear` as it was.
 */
export async function quickScaeno(
  screen: ScanState,
  ctx: HomeContext<QuickScanPort>,
): Promise<void> {
  const env = homeProbeEnv<QuickProbePort>(screen, ctx)
  const { info } = screen
  clearReport(info)
  if (await stopsOffWifi(screen, ctx)) return
  info.os = OS_NAMES[ctx.platform.container.os()] ?? null
  try {
    screen.coordinates = await getGeolocation(env)
    // Without a position the name is not asked; nothing in remote assistance reads either.
    screen.thisSSID = located(screen.coordinates) ? await readSSID(env) : null
  } catch {
    screen.thisSSID = null
  }
  info.net_config = await getNetConfig(env)
  info.server_info = await getServerInfo(env)
  screen.tunnel_gateway = netAddresses(info.net_config).gatewayIPAddress
}
