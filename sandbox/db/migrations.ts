/**
 * Schema migrations, each with its way back. `migrate` moves a database to a version inside one
 * transaction per step, so a failed step leaves the previous version intact.
 */
import type { Database } from 'better-sqlite3'

interface Migration {
  version: number
  name: string
  up: string
  down: string
}

const migrations: Migration[] = [
  {
    version: 1,
    name: 'customers, technicians, tokens and scans',
    up: `
      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        id_number TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        prefix TEXT NOT NULL CHECK (prefix GLOB '[a-z]*' AND prefix NOT GLOB '*[^a-z0-9-]*')
      );
      CREATE TABLE technicians (
        id INTEGER PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        prefix TEXT NOT NULL CHECK (prefix GLOB '[a-z]*' AND prefix NOT GLOB '*[^a-z0-9-]*')
      );
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('validation', 'route')),
        user_type TEXT NOT NULL CHECK (user_type IN ('client', 'tech')),
        customer_id INTEGER REFERENCES customers(id),
        technician_id INTEGER REFERENCES technicians(id),
        scan_id INTEGER REFERENCES scans(id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        verified_at INTEGER,
        CHECK ((customer_id IS NULL) <> (technician_id IS NULL)),
        CHECK (kind = 'validation' OR scan_id IS NOT NULL)
      );
      CREATE TABLE scans (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        prefix TEXT NOT NULL,
        user_type TEXT NOT NULL,
        scan_type TEXT NOT NULL,
        customer_id INTEGER REFERENCES customers(id),
        technician_id INTEGER REFERENCES technicians(id),
        created_by_token INTEGER NOT NULL REFERENCES tokens(id),
        created_at INTEGER NOT NULL,
        video_offer INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX scans_created ON scans(created_at);
      CREATE TABLE scan_posts (
        id INTEGER PRIMARY KEY,
        scan_id INTEGER NOT NULL REFERENCES scans(id),
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        body TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        UNIQUE (scan_id, seq)
      );
      CREATE TABLE tunnel_events (
        id INTEGER PRIMARY KEY,
        scan_id INTEGER NOT NULL REFERENCES scans(id),
        kind TEXT NOT NULL CHECK (kind IN ('open', 'close')),
        url TEXT,
        at INTEGER NOT NULL
      );
      CREATE INDEX tunnel_events_scan ON tunnel_events(scan_id);
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        scan_id INTEGER NOT NULL REFERENCES scans(id),
        file_name TEXT NOT NULL UNIQUE,
        bytes INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX photos_scan ON photos(scan_id);`,
    down: `
      PRAGMA defer_foreign_keys = ON;
      DROP TABLE photos;
      DROP TABLE tunnel_events;
      DROP TABLE scan_posts;
      DROP TABLE scans;
      DROP TABLE tokens;
      DROP TABLE technicians;
      DROP TABLE customers;`,
  },
  {
    version: 2,
    name: 'test servers, latency targets and service addresses',
    up: `
      CREATE TABLE test_servers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL UNIQUE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );
      CREATE TABLE latency_targets (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL
      );
      CREATE TABLE service_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
    down: `
      DROP TABLE service_settings;
      DROP TABLE latency_targets;
      DROP TABLE test_servers;`,
  },
  {
    version: 3,
    name: 'diagnoses and customer plans',
    up: `
      CREATE TABLE diagnoses (
        id INTEGER PRIMARY KEY,
        scan_id INTEGER NOT NULL UNIQUE REFERENCES scans(id),
        verdict_id TEXT NOT NULL,
        verdict_text TEXT NOT NULL,
        verdict_next TEXT NOT NULL,
        figures TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE TABLE customer_plans (
        customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
        down_mbps REAL NOT NULL CHECK (down_mbps > 0),
        up_mbps REAL NOT NULL CHECK (up_mbps > 0)
      );`,
    down: `
      DROP TABLE customer_plans;
      DROP TABLE diagnoses;`,
  },
  {
    version: 4,
    name: 'diagnosis findings',
    // Null for a post from an app that sent its main verdict alone.
    up: 'ALTER TABLE diagnoses ADD COLUMN findings TEXT',
    down: 'ALTER TABLE diagnoses DROP COLUMN findings',
  },
]

export const LATEST = Math.max(...migrations.map((m) => m.version))

function ensureLedger(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
}

export function currentVersion(db: Database): number {
  ensureLedger(db)
  const row = db
    .prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
    .get()
  return row?.v ?? 0
}

/** Applies (or reverts) migrations until the database stands at `target`. */
export function migrate(db: Database, target: number = LATEST): number {
  ensureLedger(db)
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  const forget = db.prepare('DELETE FROM schema_migrations WHERE version = ?')
  let version = currentVersion(db)
  if (version > LATEST) {
    throw new Error(`La base de datos está en la versión ${version}, más nueva que este sandbox`)
  }
  while (version < target) {
    const step = migrations.find((m) => m.version === version + 1)
    if (!step) throw new Error(`Falta la migración ${version + 1}`)
    db.transaction(() => {
      db.exec(step.up)
      record.run(step.version, step.name, Date.now())
    })()
    version = step.version
  }
  while (version > target) {
    const step = migrations.find((m) => m.version === version)
    if (!step) throw new Error(`Falta la migración ${version}`)
    db.transaction(() => {
      db.exec(step.down)
      forget.run(step.version)
    })()
    version = step.version - 1
  }
  return version
}
