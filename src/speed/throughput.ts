/**
 * Download and upload tests: the servers of discovery are tried in order until one measures;
 * a failing server is never retried.
 */
import type { Outcome } from '../platform/outcome'
import type { ProbeEnv } from '../probes/env'
import type { Recognizer } from '../probes/recognizer'
import { asJson } from '../platform/values'
import { failWith } from '../probes/failure'

interface Direction {
  tag: string
  allFailed: string
  measure: (recognizer: Recognizer, server: string) => Promise<Outcome<unknown>>
  /** The download test also notes each plug-in failure on its own line. */
  notesPluginFailure: boolean
}

const DOWN: Direction = {
  tag: '[RECOGNIZER DOWN SPEED]',
  allFailed: '[RECOGNIZER DOWN SPEED] All servers failed to test down speed!',
  measure: (r, server) => r.getDownSpeed(server),
  notesPluginFailure: true,
}

const UP: Direction = {
  tag: '[RECOGNIZER UP SPEED]',
  allFailed: '[RECOGNIZER UP SPEED] All servers failed to test up speed!',
  measure: (r, server) => r.getUpSpeed(server),
  notesPluginFailure: false,
}

async function walk(env: ProbeEnv<never>, servers: string[], d: Direction): Promise<unknown> {
  const list = Array.isArray(servers) ? servers : []
  let lastError: unknown
  for (const server of list) {
    env.trace(`${d.tag} probando servidor ${server}`)
    const out = await d.measure(env.recognizer, server)
    if (out.ok) return out.value
    lastError = out.error
    if (d.notesPluginFailure) env.trace(`${d.tag} el plug-in falló con ${server}`)
    env.trace(`${d.tag} error con ${server}: ${asJson(out.error)}`)
  }
  return failWith(list.length === 0 ? d.allFailed : lastError)
}

/** The first download throughput obtained (megabits per second, as the plug-in gave it). */
export function getDownSpeed(env: ProbeEnv<never>, servers: string[]): Promise<unknown> {
  return walk(env, servers, DOWN)
}

/** The first upload throughput obtained; walks the list again from its first server. */
export function getUpSpeed(env: ProbeEnv<never>, servers: string[]): Promise<unknown> {
  return walk(env, servers, UP)
}
