/**
 * The full scan `scanear`: stage by stage over the report record, moving the progress stepper,
 * creating the scan on the backend with one post and updating it with four more.
 */
import { getNameAndMac } from '../probes/devices'
import { getGeolocation } from '../probes/location'
import { pingTo } from '../probes/ping'
import { getServerInfo } from '../probes/publicAddress'
import { asJson, isRecord } from '../platform/values'
import { isDeviceList, walkDevices } from './deviceWalk'
import {
  dhcp,
  getConnectionInfo,
  getNetConfig,
  getWriteSettings,
  scanWifi,
  signal,
  state as wifiState,
} from '../probes/wifi'
import type { ProbeEnv, ProbePort } from '../probes/env'
import { netAddresses } from '../probes/netAddresses'
import { getLatency, LATENCY_LIMIT } from '../speed/latency'
import { getClosestServer } from '../speed/servers'
import { getDownSpeed, getUpSpeed } from '../speed/throughput'
import { checkSuccess, type Answer } from './backend'
import { finishDiagnosis, openDiagnosis, underLoad } from './diagnosisStep'
import type { DiagnosisPort } from '../diagnosis/index'
import { failWith } from '../probes/failure'
import type { HomeContext } from './homeUi'
import { homeProbeEnv } from './probeEnv'
import { clearReport } from './reportRecord'
import { appendLog, type ScanState } from './scanState'
import { throughputBytes } from './throughputBytes'
import { decimalReading } from '../probes/decimalReading'
import { createdScan, OS_NAMES, readSSID, stopsOffWifi } from './sharedSteps'
import { textField } from '../probes/textField'

/** The ports the full scan uses: every probe's, and the connection type. */
export type FullScanPort = ProbePort | 'connection' | DiagnosisPort

/** A reading whose `rssi` is below this (dBm) is too weak; the threshold itself goes on. */
const SIGNAL_THRESHOLD = -40
/** The fixed pause of the scan: after the first reading, before the first post, per device. */
const PAUSE_MS = 1000

const POST_FAILURE = {
  create: 'Ocurrió un error durante el escaneo (Código 100)',
  wifis: 'Ocurrió un error durante el escaneo (Código 101)',
  devices: 'Ocurrió un error durante el escaneo (Código 102)',
  pings: 'Ocurrió un error durante el escaneo (Código 102)',
  speed: 'Ocurrió un error durante el escaneo (Código 103)',
} as const

/** The reading's `rssi` as a number; undefined when it has none, which lets the scan go on. */
function rssiOf(reading: unknown): number | undefined {
  const v = isRecord(reading) ? reading.rssi : undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** Missing, empty, or above the limit; a figure that does not read as a number passes. */
export function latencyStops(figure: unknown): boolean {
  if (figure === undefined || figure === null || figure === '') return true
  const ms = decimalReading(figure)
  return ms !== null && ms > LATENCY_LIMIT
}

async function postData(
  state: ScanState,
  ctx: HomeContext<never>,
  base: string,
  failureText: string,
): Promise<void> {
  const answer = await ctx.backend.postScanData(base, state.token, state.info, state.code)
  checkSuccess(answer, failureText)
}

async function run(
  state: ScanState,
  ctx: HomeContext<FullScanPort>,
  env: ProbeEnv,
  verified: Answer | undefined,
): Promise<void> {
  const { info } = state
  const { stepper } = ctx.ui
  const clock = ctx.platform.clock

  // Stage 1: Wi-Fi state.
  clearReport(info)
  stepper.reset()
  info.os = OS_NAMES[ctx.platform.container.os()] ?? null
  if (await stopsOffWifi(state, ctx)) return
  state.coordinates = await getGeolocation(env)
  const servers = await getClosestServer(env, ctx.backend, state.coordinates)
  state.closest_server = servers
  info.speed_test_server = servers.join(',')
  state.type = 'estado del wifi'
  state.thisSSID = await readSSID(env)
  ctx.ui.revealSSID()
  info.wifi_state = await wifiState(env)
  info.signal = await signal(env)
  await clock.sleep(PAUSE_MS)
  const rssi = rssiOf(info.signal)
  if (rssi !== undefined && rssi < SIGNAL_THRESHOLD) {
    state.lessDB = true
    state.escanear = false
    return
  }

  // Stage 2: latency.
  stepper.next()
  state.type = 'latencia'
  const figure = await getLatency(
    env,
    ctx.backend,
    ctx.settings.backendBaseURL,
    state.token,
    state.coordinates,
  )
  info.latency = decimalReading(figure)
  if (latencyStops(figure)) {
    state.latencyError = true
    state.escanear = false
    return
  }

  // Stage 3: network information, then the scan is created.
  stepper.next()
  state.type = 'configuración establecida'
  info.write_settings = await getWriteSettings(env)
  state.type = 'información de la conexión'
  info.connection_info = await getConnectionInfo(env)
  state.type = 'net configurada'
  info.net_config = await getNetConfig(env)
  state.type = 'fuerza de la señal'
  info.signal = await signal(env)
  state.type = 'configuración dhcp'
  info.dhcp = await dhcp(env)
  state.type = 'información del servidor'
  info.server_info = await getServerInfo(env)
  await clock.sleep(PAUSE_MS)

  appendLog(state, '[SCAN] enviando el primer post')
  const created = await ctx.backend.createScan(state.token, info, state.userType)
  checkSuccess(created, POST_FAILURE.create)
  const { scanCode, connection } = createdScan(created, POST_FAILURE.create)
  state.scanResponse = isRecord(created.body) ? created.body : null
  state.code = scanCode
  ctx.app.currentScanCode = scanCode
  // Every further post of this scan goes here, before anything else is sent.
  ctx.app.ispURL = connection
  const base = connection
  state.isScanCodeGot = true
  appendLog(state, '[SCAN] primer post realizado')

  // Stage 4: nearby networks.
  stepper.next()
  state.type = 'wifis'
  appendLog(state, '[SCAN] redes cercanas')
  info.wifis = await scanWifi(env)
  await postData(state, ctx, base, POST_FAILURE.wifis)

  // Stage 5: connected devices.
  stepper.next()
  state.type = 'dispositivos conectados'
  appendLog(state, '[SCAN] dispositivos conectados')
  const net = netAddresses(info.net_config)
  const gateway = net.gatewayIPAddress
  state.tunnel_gateway = gateway
  const devices = await getNameAndMac(env, gateway, net.deviceIPAddress)
  info.device_connected = devices
  if (!isDeviceList(devices)) return failWith(devices)
  appendLog(state, `[SCAN] dispositivos: ${asJson(devices)}`)
  await walkDevices(env, clock, PAUSE_MS, devices)
  appendLog(state, `[SCAN] dispositivos con ping: ${asJson(devices)}`)
  await postData(state, ctx, base, POST_FAILURE.devices)

  // Stage 6: the three reference pings.
  stepper.next()
  appendLog(state, '[SCAN] pings de referencia')
  state.type = 'Ping google'
  info.ping_phone_to_google = await pingTo(env, ctx.settings.referencePingHost)
  state.type = 'Ping ISP'
  info.ping_phone_to_isp = await pingTo(env, textField(info.server_info, 'query'))
  state.type = 'Ping Router'
  info.ping_phone_to_router = await pingTo(env, gateway)
  await postData(state, ctx, base, POST_FAILURE.pings)
  const diagnosis = await openDiagnosis(ctx, gateway, servers[0], verified)

  // Stages 7 and 8: throughput.
  stepper.next()
  state.type = 'velocidad de bajada'
  appendLog(state, '[SCAN] velocidad de bajada')
  appendLog(state, `[SCAN] servidores: ${servers.join(',')}`)
  const down = await underLoad(diagnosis, 'down', () => getDownSpeed(env, servers))
  appendLog(state, `[SCAN] velocidad de bajada recibida: ${asJson(down)}`)
  info.download = throughputBytes(down)
  stepper.next()
  state.type = 'velocidad de subida'
  appendLog(state, '[SCAN] velocidad de subida')
  info.upload = throughputBytes(await underLoad(diagnosis, 'up', () => getUpSpeed(env, servers)))

  // Stage 9: finished.
  stepper.next()
  await postData(state, ctx, base, POST_FAILURE.speed)
  if (diagnosis) await finishDiagnosis(diagnosis, state, ctx, base)
}

/**
 * Completes when the scan has finished (`escanear` still set) or stopped early (one abort flag
 * set, `escanear` cleared); fails, with `escanear` cleared, with the failure of the failed step.
 */
export async function scanear(
  state: ScanState,
  ctx: HomeContext<FullScanPort>,
  verified?: Answer,
): Promise<void> {
  try {
    await run(state, ctx, homeProbeEnv(state, ctx), verified)
  } catch (failure) {
    state.escanear = false
    throw failure
  }
}
