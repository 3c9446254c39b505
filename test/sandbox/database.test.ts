/** Schema migrations both ways, the seed, and a database that survives a restart. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../sandbox/db/connection'
import { currentVersion, LATEST, migrate } from '../../sandbox/db/migrations'
import { createRepository } from '../../sandbox/db/repository'
import { seed } from '../../sandbox/db/seed'
import { call, newScan, startTestSandbox } from './harness'

const tables = (db: BetterSqlite3.Database) =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name)

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('migrations', () => {
  it('go up to the latest version and all the way down again, with data in', () => {
    const db = openDatabase(':memory:', 'T-1')
    expect(currentVersion(db)).toBe(LATEST)
    const repo = createRepository(db)
    const person = repo.technician('T-1')!
    const token = repo.issueValidationToken('tech', person, 1, 1000)
    repo.createScan({
      token: repo.token(token)!,
      prefix: 'uio',
      scanType: 'full-scan',
      body: '{}',
      now: 1,
      routeTtlMs: 1000,
    })
    expect(migrate(db, 0)).toBe(0)
    expect(tables(db)).toEqual(['schema_migrations'])
    expect(migrate(db)).toBe(LATEST)
    expect(tables(db)).toContain('scan_posts')
    db.close()
  })

  it('refuse a database newer than this sandbox', () => {
    const db = new BetterSqlite3(':memory:')
    migrate(db)
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(LATEST + 1, 'future', 0)
    expect(() => migrate(db)).toThrow(/más nueva/)
    db.close()
  })
})

describe('seed', () => {
  it('runs on every start without doubling rows, and keeps technician codes only as digests', () => {
    const db = openDatabase(':memory:', 'TEC-4821')
    const count = () =>
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM customers) || '/' || (SELECT COUNT(*) FROM technicians)
           || '/' || (SELECT COUNT(*) FROM test_servers) || '/' || (SELECT COUNT(*) FROM latency_targets) AS n`,
        )
        .get() as { n: string }
    const first = count().n
    seed(db, 'TEC-4821')
    expect(count().n).toBe(first)
    expect(first).toBe('4/1/3/2')
    const stored = db.prepare('SELECT code_hash FROM technicians').get() as { code_hash: string }
    expect(stored.code_hash).not.toContain('TEC-4821')
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/)
    db.close()
  })
})

describe('restart', () => {
  it('keeps scans, posts and tokens in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvik-restart-'))
    dirs.push(dir)
    const dbFile = join(dir, 'kept.sqlite')
    const first = await startTestSandbox({ dbFile })
    const session = await newScan(first.base)
    await first.sb.close()

    const second = await startTestSandbox({ dbFile })
    try {
      const r = await call(second.base, 'POST', 'scans/data', {
        token: session.route,
        json: { json: { os: 'Android' }, code: session.code },
      })
      expect(r.status).toBe(200)
      const posts = second.sb.db.prepare('SELECT COUNT(*) AS n FROM scan_posts').get() as {
        n: number
      }
      expect(posts.n).toBe(2)
    } finally {
      await second.close()
      rmSync(first.dir, { recursive: true, force: true })
    }
  })
})
