/**
 * The latency test: the backend names the targets, the native plug-in measures them one by one
 * until a figure is within the limit.
 */
import type { ProbeEnv } from '../probes/env'
import { errorText } from '../platform/values'
import { urlsOf, type TestServerAnswer, type TestServerBackend } from './testServerBackend'
import { failWith } from '../probes/failure'
import { decimalReading } from '../probes/decimalReading'

/** The highest latency, in milliseconds, that ends the walk (and passes the callers' check). */
export const LATENCY_LIMIT = 150

const TAG = '[LATENCY]'
const NO_SERVERS = `${TAG} No servers available!`
const ALL_FAILED = `${TAG} All servers failed!`

/** The host the native half measures: the scheme gives way to the workflow's choice. */
export function latencyHost(address: string, by: string): string {
  // Plain-text patterns: only the first occurrence of each goes, wherever it stands.
  return address.replace('http://', () => by).replace('https://', () => by)
}

/** A null figure ends the walk as well: the text held no statistics. */
function withinLimit(figure: string | null): boolean {
  if (figure === null) return true
  const ms = decimalReading(figure)
  return ms !== null && ms <= LATENCY_LIMIT
}

/**
 * One latency figure (text or null). A failed request or measurement ends the test or completes
 * it with its error value, as the workflow's policy decides; no usable list always ends it.
 */
export async function getLatency(
  env: ProbeEnv<'log'>,
  backend: TestServerBackend,
  base: string,
  token: string | null,
  coordinates: unknown,
): Promise<unknown> {
  let answer: TestServerAnswer
  try {
    answer = await backend.scanUrls(base, token, coordinates)
  } catch (caught) {
    env.platform.log.error(`${TAG} error: ${errorText(caught)}`)
    return env.onFailure.request(caught, `${TAG} error: ${errorText(caught)}`)
  }
  const urls = urlsOf(answer)
  if (answer.status !== 200 || !Array.isArray(urls)) return failWith(NO_SERVERS)
  if (urls.length === 0) return failWith(ALL_FAILED)
  // Targets must be address texts; anything else is no usable list.
  if (!urls.every((u) => typeof u === 'string')) return failWith(NO_SERVERS)

  for (let i = 0; i < urls.length; i++) {
    const host = latencyHost(urls[i] as string, env.form.latencySchemeTo)
    const out = await env.recognizer.getLatency(host)
    if (!out.ok) {
      env.platform.log.error(`${TAG} error: ${errorText(out.error)}`)
      return env.onFailure.measurement(out.error, `${TAG} error: ${errorText(out.error)}`)
    }
    env.platform.log.info(`${TAG} ${host}: ${out.value ?? 'sin estadísticas'}`)
    if (i === urls.length - 1 || withinLimit(out.value)) return out.value
  }
  // Not reached: the last address always ends the walk.
  return failWith(ALL_FAILED)
}
