/** The diagnoses the app posts, one per scan (a repeated post replaces it), and the plans. */
import type { Database } from 'better-sqlite3'
import type { DiagnosisBody } from '../../src/contracts/diagnosis.ts'

export interface DiagnosisRow {
  verdict_id: string
  verdict_text: string
  verdict_next: string
  figures: string
  /** The findings' JSON, the main one first; null from an app that sent the verdict alone. */
  findings: string | null
  received_at: number
}

interface Plan {
  down: number
  up: number
}

export function createDiagnosisStore(db: Database) {
  const put = db.prepare<[number, string, string, string, string, string | null, number]>(
    `INSERT INTO diagnoses
    (scan_id, verdict_id, verdict_text, verdict_next, figures, findings, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (scan_id) DO UPDATE SET verdict_id = excluded.verdict_id,
      verdict_text = excluded.verdict_text, verdict_next = excluded.verdict_next,
      figures = excluded.figures, findings = excluded.findings,
      received_at = excluded.received_at`,
  )
  const get = db.prepare<[number], DiagnosisRow>(`SELECT verdict_id, verdict_text, verdict_next,
    figures, findings, received_at FROM diagnoses WHERE scan_id = ?`)
  const plan = db.prepare<[number], Plan>(
    'SELECT down_mbps AS down, up_mbps AS up FROM customer_plans WHERE customer_id = ?',
  )
  return {
    record(scanId: number, body: DiagnosisBody, now: number): void {
      const v = body.verdict
      const findings = body.findings ? JSON.stringify(body.findings) : null
      put.run(scanId, v.id, v.text, v.next, JSON.stringify(body.figures), findings, now)
    },
    of: (scanId: number): DiagnosisRow | undefined => get.get(scanId),
    planOf: (customerId: number): Plan | undefined => plan.get(customerId),
  }
}

export type DiagnosisStore = ReturnType<typeof createDiagnosisStore>
