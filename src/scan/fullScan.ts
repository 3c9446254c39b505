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
import { createdScan, OS_NAMES, readSSID, stopsOffWifi } from './scanSteps'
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
  screen: ScanState,
  ctx: HomeContext<never>,
  base: string,
  failureText: string,
): Promise<void> {
  const answer = await ctx.backend.postScanData(base, screen.token, screen.info, screen.code)
  checkSuccess(answer, failureText)
}

async function run(
  screen: ScanState,
  ctx: HomeContext<FullScanPort>,
  env: ProbeEnv,
  verified: Answer | undefined,
): Promise<void> {
  const { info } = screen
  const { stepper } = ctx.ui
  const clock = ctx.platform.clock

  // Stage 1: Wi-Fi screen.
  clearReport(info)
  stepper.reset()
  info.os = OS_NAMES[ctx.platform.container.os()] ?? null
  if (await stopsOffWifi(screen, ctx)) return
  screen.coordinates = await getGeolocation(env)
  const servers = await getClosestServer(env, ctx.backend, screen.coordinates)
  screen.closest_server = servers
  info.speed_test_server = servers.join(',')
  screen.type = 'estado del wifi'
  screen.thisSSID = await readSSID(env)
  ctx.ui.revealSSID()
  info.wifi_state = await wifiState(env)
  info.signal = await signal(env)
  await clock.sleep(PAUSE_MS)
  const rssi = rssiOf(info.signal)
  if (rssi !== undefined && rssi < SIGNAL_THRESHOLD) {
    screen.lessDB = true
    screen.escanear = false
    return
  }

  // Stage 2: latency.
  stepper.next()
  screen.type = 'latencia'
  const figure = await getLatency(
    env,
    ctx.backend,
    ctx.settings.backendBaseURL,
    screen.token,
    screen.coordinates,
  )
  info.latency = decimalReading(figure)
  if (latencyStops(figure)) {
    screen.latencyError = true
    screen.escanear = false
    return
  }

  // Stage 3: network information, then the scan is created.
  stepper.next()
  screen.type = 'configuración establecida'
  info.write_settings = await getWriteSettings(env)
  screen.type = 'información de la conexión'
  info.connection_info = await getConnectionInfo(env)
  screen.type = 'net configurada'
  info.net_config = await getNetConfig(env)
  screen.type = 'fuerza de la señal'
  info.signal = await signal(env)
  screen.type = 'configuración dhcp'
  info.dhcp = await dhcp(env)
  screen.type = 'información del servidor'
  info.server_info = await getServerInfo(env)
  await clock.sleep(PAUSE_MS)

  appendLog(screen, '[SCAN] enviando el primer post')
  const created = await ctx.backend.createScan(screen.token, info, screen.userType)
  checkSuccess(created, POST_FAILURE.create)
  const { scanCode, connection } = createdScan(created, POST_FAILURE.create)
  screen.scanResponse = isRecord(created.body) ? created.body : null
  screen.code = scanCode
  ctx.app.currentScanCode = scanCode
  // Every further post of this scan goes here, before anything else is sent.
  ctx.app.ispURL = connection
  const base = connection
  screen.isScanCodeGot = true
  appendLog(screen, '[SCAN] primer post realizado')

  // Stage 4: nearby networks.
  stepper.next()
  screen.type = 'wifis'
  appendLog(screen, '[SCAN] redes cercanas')
  info.wifis = await scanWifi(env)
  await postData(screen, ctx, base, POST_FAILURE.wifis)

  // Stage 5: connected devices.
  stepper.next()
  screen.type = 'dispositivos conectados'
  appendLog(screen, '[SCAN] dispositivos conectados')
  const net = netAddresses(info.net_config)
  const gateway = net.gatewayIPAddress
  screen.tunnel_gateway = gateway
  const devices = await getNameAndMac(env, gateway, net.deviceIPAddress)
  info.device_connected = devices
  if (!isDeviceList(devices)) return failWith(devices)
  appendLog(screen, `[SCAN] dispositivos: ${asJson(devices)}`)
  await walkDevices(env, clock, PAUSE_MS, devices)
  appendLog(screen, `[SCAN] dispositivos con ping: ${asJson(devices)}`)
  await postData(screen, ctx, base, POST_FAILURE.devices)

  // Stage 6: the three reference pings.
  stepper.next()
  appendLog(screen, '[SCAN] pings de referencia')
  screen.type = 'Ping google'
  info.ping_phone_to_google = await pingTo(env, ctx.settings.referencePingHost)
  screen.type = 'Ping ISP'
  info.ping_phone_to_isp = await pingTo(env, textField(info.server_info, 'query'))
  screen.type = 'Ping Router'
  info.ping_phone_to_router = await pingTo(env, gateway)
  await postData(screen, ctx, base, POST_FAILURE.pings)
  const diagnosis = await openDiagnosis(ctx, gateway, servers[0], verified)

  // Stages 7 and 8: throughput.
  stepper.next()
  screen.type = 'velocidad de bajada'
  appendLog(screen, '[SCAN] velocidad de bajada')
  appendLog(screen, `[SCAN] servidores: ${servers.join(',')}`)
  const down = await underLoad(diagnosis, 'down', () => getDownSpeed(env, servers))
  appendLog(screen, `[SCAN] velocidad de bajada recibida: ${asJson(down)}`)
  info.download = throughputBytes(down)
  stepper.next()
  screen.type = 'velocidad de subida'
  appendLog(screen, '[SCAN] velocidad de subida')
  info.upload = throughputBytes(await underLoad(diagnosis, 'up', () => getUpSpeed(env, servers)))

  // Stage 9: finished.
  stepper.next()
  await postData(screen, ctx, base, POST_FAILURE.speed)
  if (diagnosis) await finishDiagnosis(diagnosis, screen, ctx, base)
}

/**
 * Completes when the scan has finished (`escanear` still set) or stopped early (one abort flag
 * set, `escanear` cleared); fails, with `escanear` cleared, with the failure of the failed step.
 */
export async function scanear(
  screen: ScanState,
  ctx: HomeContext<FullScanPort>,
  verified?: Answer,
): Promise<void> {
  try {
    await run(screen, ctx, homeProbeEnv(screen, ctx), verified)
  } catch (failure) {
    screen.escanear = false
    throw failure
  }
}
