import type { ProbeEnv } from './env'
import { asJson, shown } from '../platform/values'

/** A ping through the native plug-in: its ping record, or its error value. Never fails. */
export async function pingTo(env: ProbeEnv<never>, host: string): Promise<unknown> {
  const target = shown(host)
  env.trace(`[PING] ${target}`)
  const out = await env.recognizer.pingTo(host)
  if (out.ok) env.trace(`[PING] ${target} correcto: ${asJson(out.value)}`)
  else env.trace(`[PING] ${target} error: ${asJson(out.error)}`)
  return out.ok ? out.value : out.error
}
