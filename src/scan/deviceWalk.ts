/**
 * The walk over a discovered device list, shared by the full scan and the devices re-test: each
 * entry's maker, one lookup after another with a pause after each; the pings overlap.
 */
import type { Clock } from '../platform/clock'
import type { ProbeEnv } from '../probes/env'
import { getVendor } from '../probes/devices'
import { pingTo } from '../probes/ping'
import { asJson, isRecord } from '../platform/values'
import { PLACEHOLDER_MAC } from '../probes/wifi'
import type { DeviceEntry } from './reportRecord'

export const isDeviceList = (v: unknown): v is DeviceEntry[] =>
  Array.isArray(v) && v.every(isRecord)

/** Fills each entry's `vendor` and then its `ping`; each result lands on its own entry. */
export async function walkDevices(
  env: ProbeEnv<'nativeHttp' | 'log'>,
  clock: Clock,
  pauseMs: number,
  devices: DeviceEntry[],
): Promise<void> {
  const pings: Promise<unknown>[] = []
  for (const device of devices) {
    let vendor: string
    if (device.mac === PLACEHOLDER_MAC) vendor = 'generic'
    else {
      env.trace(`[SCAN] buscando fabricante de ${asJson(device)}`)
      vendor = await getVendor(env, device.mac)
    }
    await clock.sleep(pauseMs)
    device.vendor = vendor
    const ping = pingTo(env, device.ip)
    // Waited for below, with the others; a rejection meanwhile is not an unhandled one.
    ping.catch(() => undefined)
    pings.push(ping)
  }
  const results = await Promise.all(pings)
  results.forEach((ping, i) => {
    devices[i]!.ping = ping
  })
}
