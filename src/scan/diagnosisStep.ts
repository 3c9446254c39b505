/**
 * The diagnosis's part of the full scan, in builds that have it on: its probes around the
 * throughput tests and, after the five posts, the "scans/diagnosis" post. It never fails the
 * scan: whatever goes wrong is logged.
 */
import { errorText } from '../platform/values'
import { checkSuccess, send, type Answer } from './backend'
import type { DiagnosisBody, DiagnosisPort, DiagnosisSession } from '../diagnosis/index'
import type { ScanContext } from './scanContext'
import type { ScanState } from './scanState'

type Diagnosis = Awaited<ReturnType<NonNullable<ScanContext['diagnosis']>>>

interface DiagnosisRun {
  lib: Diagnosis
  session: DiagnosisSession
  verifyBody: unknown
}

/** The diagnosis kept for the results screen of its scan. */
export type DiagnosisResult = DiagnosisBody

const TAG = '[DIAGNOSIS]'
const POST_PATH = 'scans/diagnosis'

/** Starts the idle probes; null when the build has the diagnosis off or it cannot start. */
export async function openDiagnosis(
  ctx: ScanContext<DiagnosisPort>,
  router: string,
  server: string | undefined,
  verified: Answer | undefined,
): Promise<DiagnosisRun | null> {
  if (!ctx.diagnosis || server === undefined) return null
  try {
    const lib = await ctx.diagnosis()
    const session = lib.startSession(lib.platformPorts(ctx.platform), router, server)
    await session.idle()
    return { lib, session, verifyBody: verified?.body }
  } catch (e) {
    ctx.platform.log.error(`${TAG} no se pudo iniciar: ${errorText(e)}`)
    return null
  }
}

/** A throughput test, with the loaded probes around it when a diagnosis runs. */
export function underLoad<T>(
  run: DiagnosisRun | null,
  phase: 'down' | 'up',
  test: () => Promise<T>,
): Promise<T> {
  if (!run) return test()
  // A failing test ends the scan: the probes end with it.
  return run.session.loaded(phase, test).catch((e: unknown) => {
    void run.session.finish()
    throw e
  })
}

/** After the five posts: the figures, the verdict and their post. Never throws. */
export async function finishDiagnosis(
  run: DiagnosisRun,
  screen: ScanState,
  ctx: ScanContext<DiagnosisPort>,
  base: string,
): Promise<void> {
  try {
    const measured = await run.session.finish()
    const { info } = screen
    const figures = run.lib.figuresFor(measured, {
      signal: info.signal,
      wifis: info.wifis,
      connection_info: info.connection_info,
      ping_phone_to_google: info.ping_phone_to_google,
      download: info.download,
      upload: info.upload,
      ssid: screen.thisSSID,
      plan: run.lib.planOf(run.verifyBody),
    })
    const findings = run.lib.findingsFor(figures)
    const { id, text, next } = findings[0]!
    const body: DiagnosisBody = {
      scan: screen.code ?? '',
      verdict: { id, text, next },
      findings,
      figures,
    }
    ctx.app.diagnosis = body
    const answer = await send(ctx.platform.http, 'POST', base + POST_PATH, screen.token, body)
    checkSuccess(answer, 'la respuesta no cumple la regla de éxito')
  } catch (e) {
    ctx.platform.log.error(`${TAG} ${errorText(e)}`)
  }
}
