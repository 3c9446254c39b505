/** What the speed tests ask of the backend: the throughput servers and the latency targets. */
import type { UrlListAnswer } from '../contracts/backend'
import type { JsonAnswer } from '../platform/jsonAnswer'
import { isRecord } from '../platform/values'

/** An answer as the backend client reads it, its fields named by the backend's schema. */
export type TestServerAnswer = JsonAnswer<UrlListAnswer>

export interface TestServerBackend {
  /** "testserver" with the position. */
  testServer(coordinates: unknown): Promise<TestServerAnswer>
  /** "scans/urls" with the position, at `base`, authorized by `token`. */
  scanUrls(base: string, token: string | null, coordinates: unknown): Promise<TestServerAnswer>
}

/** The answer's list of addresses, or undefined when its body carries none. */
export const urlsOf = (answer: TestServerAnswer): unknown =>
  isRecord(answer.body) ? answer.body.urls : undefined
