/** How a probe ended: completed with a value, failed with a probe failure, or raised an error. */
import { FailureError } from '../../src/probes/failure'
import { errorText } from '../../src/platform/values'

export type Ending = { completes: unknown } | { fails: unknown } | { raises: string }

export async function ending(run: () => Promise<unknown>): Promise<Ending> {
  try {
    return { completes: await run() }
  } catch (e) {
    if (e instanceof FailureError && e.failure.kind === 'value') return { fails: e.failure.value }
    return { raises: errorText(e) }
  }
}
