/**
 * The backend API: the schemas of its bodies and answers, and the table of its calls, from which
 * the app's requests and the sandbox's routes both take their types. Types are never coerced: a
 * number is not an ID number.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { diagnosisBody } from './diagnosis.ts'
import { textChoice } from './textChoice.ts'

const userType = textChoice(['client', 'tech'])
const scanCode = Type.String({ minLength: 1, maxLength: 64 })
const coordinate = Type.Union([Type.Number(), Type.Null()])
/** A report record: any JSON object, kept as sent. */
const report = Type.Record(Type.String(), Type.Unknown())

export const validateBody = Type.Object({
  cedula: Type.String({ minLength: 1, maxLength: 64 }),
  user_type: userType,
  captcha_token: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
})

export const createScanBody = Type.Object({ json: report, user_type: userType })

export const scanDataBody = Type.Object({ json: report, code: scanCode })

export const tunnelBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 2048 }),
  scan: scanCode,
})

export const tunnelCloseBody = Type.Object({ scan: scanCode })

export const positionBody = Type.Object({
  latitude: Type.Optional(coordinate),
  longitude: Type.Optional(coordinate),
})

export type ValidateBody = Static<typeof validateBody>
export type CreateScanBody = Static<typeof createScanBody>
export type ScanDataBody = Static<typeof scanDataBody>
export type TunnelBody = Static<typeof tunnelBody>
export type TunnelCloseBody = Static<typeof tunnelCloseBody>
export type PositionBody = Static<typeof positionBody>

// Answers. Every answer carries its outcome (a refusal too: both flags false, the reason in
// `msg`); the app reads the fields below and trusts none of their values unchecked.
const outcome = {
  success: Type.Boolean(),
  status: Type.Boolean(),
  msg: Type.String(),
  /** Never sent by the sandbox; a backend's own text that the app shows before `msg`. */
  format: Type.Optional(Type.String()),
}

/** "scans/data", "scans/tunnel", "scans/tunnelclose" and every refusal. */
export const outcomeAnswer = Type.Object(outcome)

/** "scans/verify": the outcome and, for a customer whose plan is known, its contracted speeds. */
export const verifyAnswer = Type.Object({
  ...outcome,
  plan: Type.Optional(Type.Object({ down: Type.Number(), up: Type.Number() })),
})

export const validateAnswer = Type.Object({
  ...outcome,
  token: Type.String(),
  tech: Type.Boolean(),
})

/** The new scan: its code, the base address of its further posts, its route token and prefix. */
export const createScanAnswer = Type.Object({
  ...outcome,
  scanCode: scanCode,
  connection: Type.String(),
  token: Type.String(),
  preffix: Type.String(),
})

/** "testserver" (throughput servers, nearest first) and "scans/urls" (latency targets). */
export const urlListAnswer = Type.Object({ ...outcome, urls: Type.Array(Type.String()) })

/** "soporte_app": the video-call server's address. */
export const videoCallAnswer = Type.Object({ ...outcome, url: Type.String() })

export type OutcomeAnswer = Static<typeof outcomeAnswer>
export type VerifyAnswer = Static<typeof verifyAnswer>
export type ValidateAnswer = Static<typeof validateAnswer>
export type CreateScanAnswer = Static<typeof createScanAnswer>
export type UrlListAnswer = Static<typeof urlListAnswer>
export type VideoCallAnswer = Static<typeof videoCallAnswer>

/**
 * Every call: its method and path, its JSON body (none for a GET or a multipart form) and its
 * answer on success. A refusal is always an `outcomeAnswer`, under its own status.
 */
export const backendCalls = {
  validate: { method: 'POST', url: '/validate', body: validateBody, answer: validateAnswer },
  verify: { method: 'GET', url: '/scans/verify', answer: verifyAnswer },
  createScan: { method: 'POST', url: '/scans', body: createScanBody, answer: createScanAnswer },
  scanData: { method: 'POST', url: '/scans/data', body: scanDataBody, answer: outcomeAnswer },
  tunnel: { method: 'POST', url: '/scans/tunnel', body: tunnelBody, answer: outcomeAnswer },
  tunnelClose: {
    method: 'POST',
    url: '/scans/tunnelclose',
    body: tunnelCloseBody,
    answer: outcomeAnswer,
  },
  testServers: { method: 'POST', url: '/testserver', body: positionBody, answer: urlListAnswer },
  latencyTargets: {
    method: 'POST',
    url: '/scans/urls',
    body: positionBody,
    answer: urlListAnswer,
  },
  videoCall: { method: 'GET', url: '/soporte_app', answer: videoCallAnswer },
  diagnosis: {
    method: 'POST',
    url: '/scans/diagnosis',
    body: diagnosisBody,
    answer: outcomeAnswer,
  },
  // The form's fields are the `uploadFields` schema, checked once the photo is read.
  upload: { method: 'POST', url: '/scans/upload', answer: outcomeAnswer },
} as const satisfies Record<string, BackendCall>

export interface BackendCall {
  method: 'GET' | 'POST'
  url: string
  body?: TSchema
  answer: TSchema
}

export type BackendCallName = keyof typeof backendCalls
/** The body a call takes: unknown where it has no JSON body. */
export type BodyOf<C extends BackendCall> = C['body'] extends TSchema ? Static<C['body']> : unknown
export type AnswerOf<C extends BackendCall> = Static<C['answer']>
