/** The app's diagnosis of a scan ("scans/diagnosis"), stored beside the scan's posts. */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'
import { Refusal } from '../http/errors.ts'
import { backendCalls } from '../../src/contracts/backend.ts'
import { inconsistency } from '../../src/contracts/diagnosis.ts'
import { contractRoute } from '../http/contract.ts'
import { authorize, scanFor } from './backend.ts'

export async function diagnosisRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  contractRoute(app, backendCalls.diagnosis, async (request) => {
    const token = authorize(ctx, request)
    const scan = scanFor(ctx, token, request.body.scan)
    const fault = inconsistency(request.body)
    if (fault) throw new Refusal(400, `Diagnóstico incoherente: ${fault}`)
    ctx.diagnoses.record(scan.id, request.body, ctx.now())
    return { success: true, status: true, msg: 'Diagnóstico recibido' }
  })
}
