/**
 * The provider backend's scan service: request form, every request the app sends, and the
 * success rule. Callers pick the base address (fixed backend, `ispURL`, results-screen base).
 */
import { REQUEST_TIMEOUT_MS, type HttpClient } from '../platform/http'
import { isRecord } from '../platform/values'
import { FailureError } from '../probes/failure'

export interface Answer {
  status: number
  /** The answer read as JSON; undefined when it was not JSON (all fields absent). */
  body: unknown
}

export interface Position {
  latitude?: unknown
  longitude?: unknown
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** A field of an answer body, or undefined when the body has no such field. */
export function bodyField(answer: Answer, key: string): unknown {
  return isRecord(answer.body) ? answer.body[key] : undefined
}

/**
 * The success rule: status 200 passes whatever the body says; another 2xx passes only with
 * `success` and `status` both true. Otherwise the step fails with `msg` or its fixed text.
 */
export function checkSuccess(answer: Answer, fixedText: string): void {
  if (answer.status === 200) return
  if (bodyField(answer, 'success') && bodyField(answer, 'status')) return
  const msg = bodyField(answer, 'msg')
  throw new FailureError({
    kind: 'rule',
    message: typeof msg === 'string' && msg !== '' ? msg : fixedText,
  })
}

/** The position body: `latitude` then `longitude`, both left out when the position is an error. */
export function positionBody(coordinates: unknown): Position {
  if (!isRecord(coordinates)) return { latitude: undefined, longitude: undefined }
  return { latitude: coordinates.latitude, longitude: coordinates.longitude }
}

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export interface Backend {
  validate(contrato: string, userType: string, captchaToken?: string): Promise<Answer>
  verify(token: string | null): Promise<Answer>
  createScan(token: string | null, info: object, userType: string): Promise<Answer>
  postScanData(base: string, token: string | null, json: object, code: unknown): Promise<Answer>
  testServer(coordinates: unknown): Promise<Answer>
  scanUrls(base: string, token: string | null, coordinates: unknown): Promise<Answer>
  tunnel(base: string, token: string | null, url: string, scan: string | null): Promise<Answer>
  tunnelClose(base: string, token: string | null, scan: string | null): Promise<Answer>
  soporteApp(base: string, token: string | null): Promise<Answer>
}

/**
 * Sends one request in the backend's form: JSON body as UTF-8 with its content type, the token
 * as Authorization exactly as issued, no other header. Fails on no answer (none within the
 * bound included) or a status outside 200 to 299, carrying the answer when there is one.
 */
export async function send(
  http: HttpClient,
  method: 'GET' | 'POST',
  url: string,
  token: string | null | undefined,
  body?: object,
): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = JSON_TYPE
  if (token !== undefined && token !== null) headers['Authorization'] = token
  const result = await http.request({
    method,
    url,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  if (result.kind === 'no-answer') {
    throw new FailureError({
      kind: 'request',
      status: null,
      body: undefined,
      message: result.message,
    })
  }
  const answer: Answer = { status: result.status, body: parseBody(result.bodyText) }
  if (result.status < 200 || result.status > 299) {
    const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '')
    throw new FailureError({
      kind: 'request',
      status: result.status,
      body: answer.body,
      message: `Error HTTP ${result.status}${result.statusText ? ' ' + result.statusText : ''} en ${path}`,
    })
  }
  return answer
}

export function createBackend(http: HttpClient, backendBaseURL: string): Backend {
  const at = (path: string) => backendBaseURL + path
  return {
    validate: (contrato, userType, captchaToken) =>
      send(http, 'POST', at('validate'), null, {
        cedula: contrato,
        user_type: userType,
        captcha_token: captchaToken,
      }),
    verify: (token) => send(http, 'GET', at('scans/verify'), token),
    createScan: (token, info, userType) =>
      send(http, 'POST', at('scans'), token, { json: info, user_type: userType }),
    postScanData: (base, token, json, code) =>
      send(http, 'POST', base + 'scans/data', token, { json, code }),
    testServer: (coordinates) =>
      send(http, 'POST', at('testserver'), null, positionBody(coordinates)),
    scanUrls: (base, token, coordinates) =>
      send(http, 'POST', base + 'scans/urls', token, positionBody(coordinates)),
    tunnel: (base, token, url, scan) =>
      send(http, 'POST', base + 'scans/tunnel', token, { url, scan }),
    tunnelClose: (base, token, scan) =>
      send(http, 'POST', base + 'scans/tunnelclose', token, { scan }),
    soporteApp: (base, token) => send(http, 'GET', base + 'soporte_app', token),
  }
}
