/**
 * The provider backend's scan service: request form, every request the app sends, and the
 * success rule. Callers pick the base address (fixed backend, `ispURL`, results-screen base).
 * Bodies and answers are named by the backend's contract (src/contracts/), which the sandbox runs.
 */
import type * as wire from '../contracts/backend'
import { REQUEST_TIMEOUT_MS, type HttpClient } from '../platform/http'
import type { JsonAnswer } from '../platform/jsonAnswer'
import { isRecord, type Rec } from '../platform/values'
import { FailureError } from '../probes/failure'
import { ruleFailure } from './failureText'

/** An answer whose body's fields are named by the wire type `T` (values unchecked). */
export type Answer<T = Rec> = JsonAnswer<T>

/**
 * A request body: exactly the schema's fields. Their values have the schema's types, except the
 * `Loose` fields, which carry what the app holds (which the backend may refuse).
 */
type Body<T, Loose extends keyof T = never> = { [K in keyof T]: K extends Loose ? unknown : T[K] }

type Position = Body<wire.PositionBody, 'latitude' | 'longitude'>

const JSON_TYPE = 'application/json; charset=utf-8'

/** A field of an answer body, or undefined when the body has no such field. */
export function bodyField<T>(answer: Answer<T>, key: keyof T & string): unknown {
  return isRecord(answer.body) ? answer.body[key] : undefined
}

/**
 * The success rule: status 200 passes whatever the body says; another 2xx passes only with
 * `success` and `status` both true. Otherwise the step fails with `msg` or its fixed text.
 */
export function checkSuccess(answer: Answer<wire.OutcomeAnswer>, fixedText: string): void {
  if (answer.status === 200) return
  if (bodyField(answer, 'success') && bodyField(answer, 'status')) return
  throw ruleFailure(bodyField(answer, 'msg'), fixedText)
}

/** The position body: `latitude` then `longitude`, both left out when the position is an error. */
function positionBody(coordinates: unknown): Position {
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

/** An answer that carries only its outcome. */
type OutcomeAnswer = Answer<wire.OutcomeAnswer>

export interface Backend {
  validate(
    contrato: string,
    userType: string,
    captchaToken?: string,
  ): Promise<Answer<wire.ValidateAnswer>>
  verify(token: string | null): Promise<Answer<wire.VerifyAnswer>>
  createScan(
    token: string | null,
    info: object,
    userType: string,
  ): Promise<Answer<wire.CreateScanAnswer>>
  postScanData(
    base: string,
    token: string | null,
    json: object,
    code: unknown,
  ): Promise<OutcomeAnswer>
  testServer(coordinates: unknown): Promise<Answer<wire.UrlListAnswer>>
  scanUrls(
    base: string,
    token: string | null,
    coordinates: unknown,
  ): Promise<Answer<wire.UrlListAnswer>>
  tunnel(
    base: string,
    token: string | null,
    url: string,
    scan: string | null,
  ): Promise<OutcomeAnswer>
  tunnelClose(base: string, token: string | null, scan: string | null): Promise<OutcomeAnswer>
  soporteApp(base: string, token: string | null): Promise<Answer<wire.VideoCallAnswer>>
}

/**
 * Sends one request in the backend's form: JSON body as UTF-8 with its content type, the token
 * as Authorization exactly as issued, no other header. Fails on no answer (none within the
 * bound included) or a status outside 200 to 299, carrying the answer when there is one.
 */
export async function send<T = Rec>(
  http: HttpClient,
  method: 'GET' | 'POST',
  url: string,
  token: string | null | undefined,
  body?: object,
): Promise<Answer<T>> {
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
  // Typed by name only: Unchecked leaves every value to be tested where it is read.
  const answer = { status: result.status, body: parseBody(result.bodyText) } as Answer<T>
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
      } satisfies Body<wire.ValidateBody, 'user_type'>),
    verify: (token) => send(http, 'GET', at('scans/verify'), token),
    createScan: (token, info, userType) =>
      send(http, 'POST', at('scans'), token, {
        json: info,
        user_type: userType,
      } satisfies Body<wire.CreateScanBody, 'json' | 'user_type'>),
    postScanData: (base, token, json, code) =>
      send(http, 'POST', base + 'scans/data', token, {
        json,
        code,
      } satisfies Body<wire.ScanDataBody, 'json' | 'code'>),
    testServer: (coordinates) =>
      send(http, 'POST', at('testserver'), null, positionBody(coordinates)),
    scanUrls: (base, token, coordinates) =>
      send(http, 'POST', base + 'scans/urls', token, positionBody(coordinates)),
    tunnel: (base, token, url, scan) =>
      send(http, 'POST', base + 'scans/tunnel', token, {
        url,
        scan,
      } satisfies Body<wire.TunnelBody, 'scan'>),
    tunnelClose: (base, token, scan) =>
      send(http, 'POST', base + 'scans/tunnelclose', token, {
        scan,
      } satisfies Body<wire.TunnelCloseBody, 'scan'>),
    soporteApp: (base, token) => send(http, 'GET', base + 'soporte_app', token),
  }
}
