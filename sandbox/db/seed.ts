/**
 * Demo data: customers by ID number, a technician, test servers and latency targets. Safe to run
 * on every start: rows already present are left as they are.
 */
import type { Database } from 'better-sqlite3'
import { digest } from '../secrets.ts'

interface SeedCustomer {
  idNumber: string
  name: string
  prefix: string
}

export const DEMO_CUSTOMERS: SeedCustomer[] = [
  { idNumber: '0912345678', name: 'María Fernanda Cedeño', prefix: 'gye' },
  { idNumber: '1712345678', name: 'Carlos Andrade Paz', prefix: 'uio' },
  { idNumber: '1790012345001', name: 'Ferretería El Tornillo S.A.', prefix: 'uio' },
  { idNumber: 'A1234567', name: 'John Miller', prefix: 'cue' },
]

/** Contracted plans (Mbps down / up), which the diagnosis compares the measured speed with. */
const DEMO_PLANS: Record<string, { down: number; up: number }> = {
  '0912345678': { down: 300, up: 100 },
  '1712345678': { down: 100, up: 50 },
  '1790012345001': { down: 500, up: 250 },
  A1234567: { down: 200, up: 100 },
}

/** Test servers speak the LibreSpeed backend; a relative address hangs under the sandbox's base. */
const DEMO_TEST_SERVERS = [
  { name: 'Quito', url: 'speedtest/uio/', latitude: -0.1807, longitude: -78.4678 },
  { name: 'Guayaquil', url: 'speedtest/gye/', latitude: -2.1894, longitude: -79.8891 },
  { name: 'Cuenca', url: 'speedtest/cue/', latitude: -2.9001, longitude: -79.0059 },
]

/** Loopback only, and without a scheme, so both latency variants measure the same host. */
const DEMO_LATENCY_TARGETS = ['127.0.0.1', 'localhost']

export function seed(db: Database, demoTechCode: string): void {
  const customer = db.prepare(
    'INSERT OR IGNORE INTO customers (id_number, name, prefix) VALUES (?, ?, ?)',
  )
  const technician = db.prepare(
    'INSERT OR IGNORE INTO technicians (code_hash, name, prefix) VALUES (?, ?, ?)',
  )
  const server = db.prepare(
    'INSERT OR IGNORE INTO test_servers (name, url, latitude, longitude) VALUES (?, ?, ?, ?)',
  )
  const target = db.prepare(
    'INSERT OR IGNORE INTO latency_targets (address, position) VALUES (?, ?)',
  )
  const setting = db.prepare('INSERT OR IGNORE INTO service_settings (key, value) VALUES (?, ?)')
  const plan = db.prepare(`INSERT OR IGNORE INTO customer_plans (customer_id, down_mbps, up_mbps)
    SELECT id, ?, ? FROM customers WHERE id_number = ?`)
  db.transaction(() => {
    for (const c of DEMO_CUSTOMERS) customer.run(c.idNumber, c.name, c.prefix)
    technician.run(digest(demoTechCode), 'Técnico de demostración', 'uio')
    for (const s of DEMO_TEST_SERVERS) server.run(s.name, s.url, s.latitude, s.longitude)
    DEMO_LATENCY_TARGETS.forEach((address, i) => target.run(address, i))
    setting.run('video_url', 'videollamada/')
    for (const [idNumber, p] of Object.entries(DEMO_PLANS)) plan.run(p.down, p.up, idNumber)
  })()
}
