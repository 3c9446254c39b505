/**
 * The sandbox's answers as its contract writes them: every call of the backend's table answers
 * with exactly its fields in their wire order, and a route written through the contract neither
 * lets out a field the contract does not name nor sends an answer that lacks one.
 */
import { Type, type Static } from '@sinclair/typebox'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendCalls, type BackendCallName } from '../../src/contracts/backend'
import { contractRoute } from '../../sandbox/http/contract'
import { healthy } from '../diagnosis/fixtures'
import { findingsFor } from '../../src/diagnosis/verdict'
import { call, newScan, startTestSandbox, type Session, type TestSandbox } from './harness'

let t: TestSandbox
let s: Session
beforeAll(async () => {
  t = await startTestSandbox()
  s = await newScan(t.base)
})
afterAll(() => t.close())

const OUTCOME = ['success', 'status', 'msg']
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9])

function diagnosis(scan: string) {
  const figures = healthy()
  const findings = findingsFor(figures)
  const { id, text, next } = findings[0]!
  return { scan, verdict: { id, text, next }, findings, figures }
}

async function upload(): Promise<string> {
  const form = new FormData()
  form.append('images', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'foto.jpg')
  form.append('code', s.code)
  const res = await fetch(t.base + 'scans/upload', {
    method: 'POST',
    headers: { Authorization: s.route },
    body: form,
  })
  expect(res.status).toBe(200)
  return res.text()
}

/** How each call is made on a fresh scan, and the fields of its answer in wire order. */
const CASES: Record<BackendCallName, { send: () => Promise<string>; fields: string[] }> = {
  validate: {
    send: () => json('validate', { json: { cedula: t.sb.config.demoTechCode, user_type: 'tech' } }),
    fields: [...OUTCOME, 'token', 'tech'],
  },
  verify: { send: () => json('scans/verify', {}, 'GET'), fields: [...OUTCOME, 'plan'] },
  createScan: {
    send: () => json('scans', { json: { json: { os: 'Android' }, user_type: 'client' } }),
    fields: [...OUTCOME, 'scanCode', 'connection', 'token', 'preffix'],
  },
  scanData: {
    send: () => json('scans/data', { json: { json: {}, code: s.code } }),
    fields: OUTCOME,
  },
  tunnel: {
    send: () => json('scans/tunnel', { json: { url: 'https://a.example.test', scan: s.code } }),
    fields: OUTCOME,
  },
  tunnelClose: {
    send: () => json('scans/tunnelclose', { json: { scan: s.code } }),
    fields: OUTCOME,
  },
  testServers: {
    send: () => json('testserver', { json: { latitude: -2.19, longitude: -79.88 } }),
    fields: [...OUTCOME, 'urls'],
  },
  latencyTargets: { send: () => json('scans/urls', { json: {} }), fields: [...OUTCOME, 'urls'] },
  videoCall: { send: () => json('soporte_app', {}, 'GET'), fields: [...OUTCOME, 'url'] },
  diagnosis: { send: () => json('scans/diagnosis', { json: diagnosis(s.code) }), fields: OUTCOME },
  upload: { send: upload, fields: OUTCOME },
}

/** A call on the scan's validation token; its answer must be a success, and is returned as sent. */
async function json(path: string, options: { json?: unknown }, method: 'GET' | 'POST' = 'POST') {
  const r = await call(t.base, method, path, { token: s.validation, ...options })
  expect(r.status, r.text).toBe(200)
  return r.text
}

describe("the backend's answers", () => {
  it.each(Object.keys(backendCalls) as BackendCallName[])(
    '%s answers its fields, in order, as plain JSON',
    async (name) => {
      const text = await CASES[name].send()
      const body = JSON.parse(text) as Record<string, unknown>
      expect(Object.keys(body)).toEqual(CASES[name].fields)
      // Nothing but what JSON.stringify of the same object writes.
      expect(text).toBe(JSON.stringify(body))
    },
  )
})

describe('a route written through its contract', () => {
  const answer = Type.Object({ success: Type.Boolean(), msg: Type.String() })
  const row = { method: 'GET', url: '/x', answer } as const

  it.each([
    // A field the contract does not name stays in the sandbox.
    [{ success: true, msg: 'listo', secret: 'no sale' }, 200, '{"success":true,"msg":"listo"}'],
    // The contract's order, whatever order the handler built its answer in.
    [{ msg: 'listo', success: true }, 200, '{"success":true,"msg":"listo"}'],
    // An answer that lacks a field is never sent as a success.
    [{ success: true }, 500, null],
  ])('%j is answered %i', async (value, status, text) => {
    const app = Fastify()
    contractRoute(app, row, async () => JSON.parse(JSON.stringify(value)) as Static<typeof answer>)
    try {
      const r = await app.inject({ method: 'GET', url: '/x' })
      expect(r.statusCode).toBe(status)
      if (text !== null) expect(r.body).toBe(text)
      else expect(r.body).not.toContain('"success":true')
    } finally {
      await app.close()
    }
  })
})
