/**
 * The two ways a scan starts on the home screen: the full-scan entry `scan` ("Iniciar Escaneo")
 * and the remote-assistance entry `openTunnelFirst` ("Asistencia Remota"). Both start the
 * companion, have the backend validate the user and verify the request, run their scan and
 * open the results route. Neither rejects: every failure ends in one toast.
 */
import type { CreateScanAnswer } from '../contracts/backend'
import type { Unchecked } from '../platform/jsonAnswer'
import { resultsPath } from './results/resultsRoute'
import { startLogged } from '../platform/startLogged'
import { errorText, isRecord } from '../platform/values'
import { bodyField, checkSuccess, type Answer } from './backend'
import { failureText } from './failureText'
import { scanear, type FullScanPort } from './fullScan'
import type { HomeContext } from './homeUi'
import { quickScaeno, type QuickScanPort } from './quickScan'
import type { ScanState } from './scanState'
import { createdScan } from './scanSteps'

/** The ports the two entries use: their scans', the cache and the pause. */
type EntryPort = FullScanPort | QuickScanPort | 'cache'

const ENTRY_PAUSE_MS = 1000

const TEXTS = {
  requestFailed: 'Ocurrió un error al solicitar el escaneo',
  verifyFailed: 'Ocurrió un error al verificar el escaneo',
  remoteRule: 'Error al verificar escaneo',
  createFailed: 'Ocurrió un error durante el escaneo',
  companionFailed: 'Ocurrió un error al inicializar la configuración del escaneo',
  loading: 'Iniciando Asistencia Remota...',
} as const

/** Ends an entry: the step's toast text is already chosen. */
class EntryEnded extends Error {
  constructor(readonly toastText: string) {
    super(toastText)
  }
}

/** Runs one step; its failure becomes the entry's ending, its toast text chosen now. */
async function step<T>(work: () => Promise<T>, fixedText: string): Promise<T> {
  try {
    return await work()
  } catch (caught) {
    throw new EntryEnded(failureText(caught, fixedText))
  }
}

/** An entry that did not get through: the toast its step chose, else the generic one. */
function ended(screen: ScanState, ctx: HomeContext<'log'>, caught: unknown): void {
  screen.escanear = false
  if (caught instanceof EntryEnded) {
    ctx.ui.toast(caught.toastText)
    return
  }
  ctx.ui.toast(TEXTS.verifyFailed)
  ctx.platform.log.error(`[SCAN] ${errorText(caught)}`)
}

/** The cached web content goes; nothing waits for it, and a failure is only logged. */
function clearCache(ctx: HomeContext<'log' | 'cache'>): void {
  startLogged(ctx.platform.log, '[CLEAR CACHE]', () => ctx.platform.cache.clear())
}

const stoppedEarly = (s: ScanState): boolean => s.latencyError || s.notWIFI || s.lessDB

async function companion(screen: ScanState, ctx: HomeContext<'log'>): Promise<void> {
  try {
    await ctx.startCompanion(screen)
  } catch (e) {
    ctx.platform.log.error(`[COMPANION] no se pudo iniciar: ${errorText(e)}`)
    throw new EntryEnded(TEXTS.companionFailed)
  }
}

/** "validate": keeps the validation token on the screen and for the run, and the tech flag. */
async function validate(
  screen: ScanState,
  ctx: HomeContext<never>,
  ruleText: string,
): Promise<void> {
  const answer = await step(async () => {
    const a = await ctx.backend.validate(
      screen.contrato,
      screen.userType,
      screen.captchaToken ?? undefined,
    )
    checkSuccess(a, ruleText)
    return a
  }, TEXTS.requestFailed)
  const token = bodyField(answer, 'token')
  screen.token = typeof token === 'string' ? token : null
  ctx.app.validationToken = screen.token
  screen.isTech = bodyField(answer, 'tech') === true
}

function verify(screen: ScanState, ctx: HomeContext<never>, ruleText: string): Promise<Answer> {
  return step(async () => {
    const a = await ctx.backend.verify(screen.token)
    checkSuccess(a, ruleText)
    return a
  }, TEXTS.verifyFailed)
}

function routeFrom(screen: ScanState, answer: Unchecked<CreateScanAnswer> | null): string {
  return resultsPath({
    scanCode: answer?.scanCode,
    SSID: screen.thisSSID,
    token: answer?.token,
    IP: screen.tunnel_gateway,
    contrato: screen.contrato,
    tech: screen.isTech,
    supportSocket: answer?.connection,
    supportPreffix: answer?.preffix,
  })
}

/**
 * iOS keeps all traffic to the local network (the router's ping, the device sweep) from the app
 * until the user answers the system's prompt, which only the first such packet raises. It is
 * raised at the start of the entry, so that the answer is in before the scan reaches the
 * router; a refusal then shows in those probes' own error values. Not waited for.
 */
function askLocalNetwork(ctx: HomeContext<'container' | 'dhcpInfo' | 'log'>): void {
  if (ctx.platform.container.os() !== 'ios') return
  const ask = async () => {
    const dhcp = await ctx.platform.dhcpInfo.getDHCPInfo()
    const gateway = dhcp.ok && isRecord(dhcp.value) ? dhcp.value.gateway : undefined
    if (typeof gateway !== 'string') return
    const out = await ctx.recognizer.localNetwork(gateway)
    if (!out.ok) ctx.platform.log.error(`[RED LOCAL] ${errorText(out.error)}`)
  }
  ask().catch((e: unknown) => ctx.platform.log.error(`[RED LOCAL] ${errorText(e)}`))
}

/** The full-scan entry, bound to "Iniciar Escaneo". */
export async function scan(screen: ScanState, ctx: HomeContext<EntryPort>): Promise<void> {
  screen.beforeScanOpen = false
  screen.escanear = true
  screen.info.scan_type = 'full-scan'
  askLocalNetwork(ctx)
  try {
    await ctx.platform.clock.sleep(ENTRY_PAUSE_MS)
    await companion(screen, ctx)
    await validate(screen, ctx, TEXTS.requestFailed)
    const verified = await verify(screen, ctx, TEXTS.verifyFailed)
    await step(() => scanear(screen, ctx, verified), TEXTS.verifyFailed)
    clearCache(ctx)
    if (stoppedEarly(screen)) return
    const msg = bodyField(verified, 'msg')
    const closed = await ctx.ui.diagnosticDialog(typeof msg === 'string' ? msg : '')
    if (closed !== 'button') screen.escanear = false
    ctx.ui.replaceRoute(routeFrom(screen, screen.scanResponse))
  } catch (caught) {
    ended(screen, ctx, caught)
  }
}

/** The remote-assistance entry: quick scan, one "scans" post, straight to the results route. */
export async function openTunnelFirst(
  screen: ScanState,
  ctx: HomeContext<EntryPort>,
): Promise<void> {
  screen.info.scan_type = 'remote-assistance'
  ctx.ui.showLoading(TEXTS.loading)
  try {
    await companion(screen, ctx)
    await validate(screen, ctx, TEXTS.remoteRule)
    await verify(screen, ctx, TEXTS.remoteRule)
    await step(() => quickScaeno(screen, ctx), TEXTS.verifyFailed)
    clearCache(ctx)
    if (stoppedEarly(screen)) {
      ctx.ui.hideLoading()
      return
    }
    const answer = await step(async () => {
      const a = await ctx.backend.createScan(screen.token, screen.info, screen.userType)
      ctx.ui.hideLoading()
      checkSuccess(a, TEXTS.createFailed)
      return a
    }, TEXTS.createFailed)
    const { scanCode, connection } = await step(
      async () => createdScan(answer, TEXTS.createFailed),
      TEXTS.createFailed,
    )
    screen.code = scanCode
    ctx.app.currentScanCode = scanCode
    ctx.app.ispURL = connection
    ctx.ui.replaceRoute(routeFrom(screen, isRecord(answer.body) ? answer.body : null))
  } catch (caught) {
    ctx.ui.hideLoading()
    ended(screen, ctx, caught)
  }
}
