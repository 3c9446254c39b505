/** Test-server discovery: the backend names the throughput servers that suit the position. */
import type { ProbeEnv } from '../probes/env'
import { isRecord } from '../platform/values'
import { urlsOf, type TestServerBackend } from './testServerBackend'

const TAG = '[GET CLOSEST SERVER]'
const NONE_TEXT = 'No hay ningun servidor disponible'

/** A list of at least one address text; anything else is no usable list. */
function serverList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  return value.every((v) => typeof v === 'string') ? (value as string[]) : null
}

/**
 * The server list, in the order to try. Only a 200 answer whose body says `status: true` and
 * names at least one server counts; a request that fails passes its failure on unchanged.
 */
export async function getClosestServer(
  env: ProbeEnv<'log'>,
  backend: TestServerBackend,
  coordinates: unknown,
): Promise<string[]> {
  const answer = await backend.testServer(coordinates)
  const urls = serverList(urlsOf(answer))
  const status = isRecord(answer.body) ? answer.body.status : undefined
  if (answer.status === 200 && status === true && urls) return urls
  env.platform.log.error(`${TAG} ${NONE_TEXT} (estado HTTP ${answer.status})`)
  return env.onFailure.ends(`${TAG} ${NONE_TEXT}`, NONE_TEXT)
}
