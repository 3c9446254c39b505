/** Fire-and-forget with logging; every layer may import this. */
import type { Log } from './log'
import { errorText, isRecord } from './values'

/**
 * Starts `work` and leaves it running: a throw, a rejection or an error outcome it ends with is
 * logged as "tag text" and goes no further. Nothing waits for it, and its value is not read.
 */
export function startLogged(log: Log, tag: string, work: () => unknown): void {
  const fail = (e: unknown) => log.error(`${tag} ${errorText(e)}`)
  let pending: unknown
  try {
    pending = work()
  } catch (e) {
    fail(e)
    return
  }
  Promise.resolve(pending).then((value) => {
    if (isRecord(value) && value.ok === false) fail(value.error)
  }, fail)
}
