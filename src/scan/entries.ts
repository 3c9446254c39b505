/**
 * The two ways a scan starts on the home screen: the full-scan entry `scan` ("Iniciar Escaneo")
 * and the remote-assistance entry `openTunnelFirst` ("Asistencia Remota"). Both start the
 * companion, have the backend validate the user and verify the request, run their scan and
 * open the results route. Neither rejects: every failure ends in one toast.
 */
import { resultsPath } from './resultsRoute'
import { errorText, isRecord } from '../platform/values'
import { bodyField, checkSuccess, type Answer } from './backend'
import { failureText } from './failureText'
import { scanear } from './fullScan'
import type { HomeContext } from './homeUi'
import { quickScaeno } from './quickScan'
import type { ScanState } from './report'
import { createdScan } from './sharedSteps'

export const ENTRY_PAUSE_MS = 1000

export const TEXTS = {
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

/** Runs one step; its failure becomes the entry's ending with the failure text rule. */
async function step<T>(work: () => Promise<T>, fixedText: string): Promise<T> {
  try {
    return await work()
  } catch (caught) {
    throw new EntryEnded(failureText(caught, fixedText))
  }
}

/** The cached web content goes; its outcome is neither used nor waited for. */
function clearCache(ctx: HomeContext): void {
  try {
    ctx.platform.cache.clear().catch((e: unknown) => {
      ctx.platform.log.error(`[CLEAR CACHE] ${errorText(e)}`)
    })
  } catch (e) {
    ctx.platform.log.error(`[CLEAR CACHE] ${errorText(e)}`)
  }
}

const stoppedEarly = (s: ScanState): boolean => s.latencyError || s.notWIFI || s.lessDB

async function companion(state: ScanState, ctx: HomeContext): Promise<void> {
  try {
    await ctx.startCompanion(state)
  } catch (e) {
    ctx.platform.log.error(`[COMPANION] no se pudo iniciar: ${errorText(e)}`)
    throw new EntryEnded(TEXTS.companionFailed)
  }
}

/** "validate": keeps the validation token on the screen and for the run, and the tech flag. */
async function validate(state: ScanState, ctx: HomeContext, ruleText: string): Promise<void> {
  const answer = await step(async () => {
    const a = await ctx.backend.validate(
      state.contrato,
      state.userType,
      state.captchaToken ?? undefined,
    )
    checkSuccess(a, ruleText)
    return a
  }, TEXTS.requestFailed)
  const token = bodyField(answer, 'token')
  state.token = typeof token === 'string' ? token : null
  ctx.app.validationToken = state.token
  state.isTech = bodyField(answer, 'tech') === true
}

function verify(state: ScanState, ctx: HomeContext, ruleText: string): Promise<Answer> {
  return step(async () => {
    const a = await ctx.backend.verify(state.token)
    checkSuccess(a, ruleText)
    return a
  }, TEXTS.verifyFailed)
}

function routeFrom(state: ScanState, answer: Record<string, unknown> | null): string {
  return resultsPath({
    scanCode: answer?.scanCode,
    SSID: state.thisSSID,
    token: answer?.token,
    IP: state.tunnel_gateway,
    contrato: state.contrato,
    tech: state.isTech,
    supportSocket: answer?.connection,
    supportPreffix: answer?.preffix,
  })
}

/** The full-scan entry, bound to "Iniciar Escaneo". */
export async function scan(state: ScanState, ctx: HomeContext): Promise<void> {
  state.beforeScanOpen = false
  state.escanear = true
  state.info.scan_type = 'full-scan'
  try {
    await ctx.platform.clock.sleep(ENTRY_PAUSE_MS)
    await companion(state, ctx)
    await validate(state, ctx, TEXTS.requestFailed)
    const verified = await verify(state, ctx, TEXTS.verifyFailed)
    await step(() => scanear(state, ctx, verified), TEXTS.verifyFailed)
    clearCache(ctx)
    if (stoppedEarly(state)) return
    const msg = bodyField(verified, 'msg')
    const closed = await ctx.ui.diagnosticDialog(typeof msg === 'string' ? msg : '')
    if (closed !== 'button') state.escanear = false
    ctx.ui.replaceRoute(routeFrom(state, state.scanResponse))
  } catch (caught) {
    state.escanear = false
    ctx.ui.toast(caught instanceof EntryEnded ? caught.toastText : TEXTS.verifyFailed)
    if (!(caught instanceof EntryEnded)) ctx.platform.log.error(`[SCAN] ${errorText(caught)}`)
  }
}

/** The remote-assistance entry: quick scan, one "scans" post, straight to the results route. */
export async function openTunnelFirst(state: ScanState, ctx: HomeContext): Promise<void> {
  state.info.scan_type = 'remote-assistance'
  ctx.ui.showLoading(TEXTS.loading)
  try {
    await companion(state, ctx)
    await validate(state, ctx, TEXTS.remoteRule)
    await verify(state, ctx, TEXTS.remoteRule)
    await step(() => quickScaeno(state, ctx), TEXTS.verifyFailed)
    clearCache(ctx)
    if (stoppedEarly(state)) {
      ctx.ui.hideLoading()
      return
    }
    const answer = await step(async () => {
      const a = await ctx.backend.createScan(state.token, state.info, state.userType)
      ctx.ui.hideLoading()
      checkSuccess(a, TEXTS.createFailed)
      return a
    }, TEXTS.createFailed)
    const { scanCode, connection } = await step(
      async () => createdScan(answer, TEXTS.createFailed),
      TEXTS.createFailed,
    )
    state.code = scanCode
    ctx.app.currentScanCode = scanCode
    ctx.app.ispURL = connection
    ctx.ui.replaceRoute(routeFrom(state, isRecord(answer.body) ? answer.body : null))
  } catch (caught) {
    ctx.ui.hideLoading()
    state.escanear = false
    ctx.ui.toast(caught instanceof EntryEnded ? caught.toastText : TEXTS.verifyFailed)
    if (!(caught instanceof EntryEnded)) ctx.platform.log.error(`[SCAN] ${errorText(caught)}`)
  }
}
