/**
 * Every SQL statement of the sandbox, prepared once and always fed through parameters.
 */
import type { Database } from 'better-sqlite3'
import { digest, newScanCode, newToken } from '../secrets.ts'

type UserType = 'client' | 'tech'
type TokenKind = 'validation' | 'route'

export interface Person {
  id: number
  name: string
  prefix: string
}

export interface TokenRow {
  id: number
  kind: TokenKind
  user_type: UserType
  customer_id: number | null
  technician_id: number | null
  scan_id: number | null
  expires_at: number
  verified_at: number | null
}

export interface ScanRow {
  id: number
  code: string
  prefix: string
  user_type: UserType
  scan_type: string
  customer_id: number | null
  technician_id: number | null
  created_by_token: number
  created_at: number
  video_offer: number
}

export interface ScanSummary extends ScanRow {
  customer_id_number: string | null
  customer_name: string | null
  technician_name: string | null
  posts: number
}

export interface PostRow {
  seq: number
  path: string
  body: string
  received_at: number
}

export interface TunnelRow {
  kind: 'open' | 'close'
  url: string | null
  at: number
}

interface PhotoRow {
  file_name: string
  bytes: number
  received_at: number
}

interface TestServerRow {
  name: string
  url: string
  latitude: number
  longitude: number
}

interface NewScan {
  token: TokenRow
  prefix: string
  scanType: string
  body: string
  now: number
  routeTtlMs: number
}

interface TokenInsert {
  hash: string
  kind: TokenKind
  userType: UserType
  customerId: number | null
  technicianId: number | null
  scanId: number | null
  now: number
  expiresAt: number
}

interface ScanInsert {
  code: string
  prefix: string
  userType: UserType
  scanType: string
  customerId: number | null
  technicianId: number | null
  tokenId: number
  now: number
}

interface PostInsert {
  scanId: number
  path: string
  body: string
  now: number
}

/** Statements typed by their parameters and their rows: the only place a row's shape is said. */
function statements(db: Database) {
  return {
    customer: db.prepare<[string], Person>(
      'SELECT id, name, prefix FROM customers WHERE id_number = ?',
    ),
    technician: db.prepare<[string], Person>(
      'SELECT id, name, prefix FROM technicians WHERE code_hash = ?',
    ),
    customerById: db.prepare<[number], Person>(
      'SELECT id, name, prefix FROM customers WHERE id = ?',
    ),
    technicianById: db.prepare<[number], Person>(
      'SELECT id, name, prefix FROM technicians WHERE id = ?',
    ),
    insertToken: db.prepare<TokenInsert>(`INSERT INTO tokens
      (token_hash, kind, user_type, customer_id, technician_id, scan_id, issued_at, expires_at)
      VALUES (@hash, @kind, @userType, @customerId, @technicianId, @scanId, @now, @expiresAt)`),
    token: db.prepare<[string], TokenRow>(`SELECT id, kind, user_type, customer_id, technician_id,
      scan_id, expires_at, verified_at FROM tokens WHERE token_hash = ?`),
    verify: db.prepare<[number, number]>(
      'UPDATE tokens SET verified_at = ? WHERE id = ? AND verified_at IS NULL',
    ),
    codeTaken: db.prepare<[string], { taken: 1 }>('SELECT 1 AS taken FROM scans WHERE code = ?'),
    insertScan: db.prepare<ScanInsert>(`INSERT INTO scans
      (code, prefix, user_type, scan_type, customer_id, technician_id, created_by_token, created_at)
      VALUES (@code, @prefix, @userType, @scanType, @customerId, @technicianId, @tokenId, @now)`),
    appendPost:
      db.prepare<PostInsert>(`INSERT INTO scan_posts (scan_id, seq, path, body, received_at)
      SELECT @scanId, COALESCE(MAX(seq), 0) + 1, @path, @body, @now
      FROM scan_posts WHERE scan_id = @scanId`),
    scanByCode: db.prepare<[string], ScanRow>('SELECT * FROM scans WHERE code = ?'),
    scanById: db.prepare<[number], ScanRow>('SELECT * FROM scans WHERE id = ?'),
    tunnel: db.prepare<[number, 'open' | 'close', string | null, number]>(
      'INSERT INTO tunnel_events (scan_id, kind, url, at) VALUES (?, ?, ?, ?)',
    ),
    photo: db.prepare<[number, string, number, number]>(
      'INSERT INTO photos (scan_id, file_name, bytes, received_at) VALUES (?, ?, ?, ?)',
    ),
    servers: db.prepare<[], TestServerRow>(
      'SELECT name, url, latitude, longitude FROM test_servers ORDER BY id',
    ),
    targets: db.prepare<[], { address: string }>(
      'SELECT address FROM latency_targets ORDER BY position, id',
    ),
    setting: db.prepare<[string], { value: string }>(
      'SELECT value FROM service_settings WHERE key = ?',
    ),
    offer: db.prepare<[0 | 1, number]>('UPDATE scans SET video_offer = ? WHERE id = ?'),
    summaries: db.prepare<[number], ScanSummary>(`SELECT s.*, c.id_number AS customer_id_number,
        c.name AS customer_name, t.name AS technician_name,
        (SELECT COUNT(*) FROM scan_posts p WHERE p.scan_id = s.id) AS posts
      FROM scans s
      LEFT JOIN customers c ON c.id = s.customer_id
      LEFT JOIN technicians t ON t.id = s.technician_id
      ORDER BY s.created_at DESC, s.id DESC LIMIT ?`),
    posts: db.prepare<[number], PostRow>(
      'SELECT seq, path, body, received_at FROM scan_posts WHERE scan_id = ? ORDER BY seq',
    ),
    tunnels: db.prepare<[number], TunnelRow>(
      'SELECT kind, url, at FROM tunnel_events WHERE scan_id = ? ORDER BY id',
    ),
    photos: db.prepare<[number], PhotoRow>(
      'SELECT file_name, bytes, received_at FROM photos WHERE scan_id = ? ORDER BY id',
    ),
    photoByName: db.prepare<[string], { scan_id: number }>(
      'SELECT scan_id FROM photos WHERE file_name = ?',
    ),
  }
}

export function createRepository(db: Database) {
  const q = statements(db)

  function insertToken(
    kind: TokenKind,
    owner: Pick<TokenRow, 'user_type' | 'customer_id' | 'technician_id'>,
    scanId: number | null,
    now: number,
    ttlMs: number,
  ): string {
    const token = newToken()
    q.insertToken.run({
      hash: digest(token),
      kind,
      userType: owner.user_type,
      customerId: owner.customer_id,
      technicianId: owner.technician_id,
      scanId,
      now,
      expiresAt: now + ttlMs,
    })
    return token
  }

  const createScan = db.transaction((s: NewScan): { code: string; routeToken: string } => {
    let code = newScanCode()
    while (q.codeTaken.get(code)) code = newScanCode()
    const scanId = Number(
      q.insertScan.run({
        code,
        prefix: s.prefix,
        userType: s.token.user_type,
        scanType: s.scanType,
        customerId: s.token.customer_id,
        technicianId: s.token.technician_id,
        tokenId: s.token.id,
        now: s.now,
      }).lastInsertRowid,
    )
    q.appendPost.run({ scanId, path: 'scans', body: s.body, now: s.now })
    const routeToken = insertToken('route', s.token, scanId, s.now, s.routeTtlMs)
    return { code, routeToken }
  })

  return {
    customer: (idNumber: string) => q.customer.get(idNumber),
    technician: (code: string) => q.technician.get(digest(code)),
    customerById: (id: number) => q.customerById.get(id),
    technicianById: (id: number) => q.technicianById.get(id),

    issueValidationToken(userType: UserType, person: Person, now: number, ttlMs: number): string {
      return insertToken(
        'validation',
        {
          user_type: userType,
          customer_id: userType === 'client' ? person.id : null,
          technician_id: userType === 'tech' ? person.id : null,
        },
        null,
        now,
        ttlMs,
      )
    },
    token: (token: string) => q.token.get(digest(token)),
    markVerified: (tokenId: number, now: number) => void q.verify.run(now, tokenId),

    /** Creates the scan, its first post and its route token, all or nothing. */
    createScan,
    appendPost(scanId: number, path: string, body: string, now: number): void {
      q.appendPost.run({ scanId, path, body, now })
    },
    scanByCode: (code: string) => q.scanByCode.get(code),
    scanById: (id: number) => q.scanById.get(id),
    recordTunnel(scanId: number, kind: 'open' | 'close', url: string | null, now: number): void {
      q.tunnel.run(scanId, kind, url, now)
    },
    addPhoto(scanId: number, fileName: string, bytes: number, now: number): void {
      q.photo.run(scanId, fileName, bytes, now)
    },
    photoExists: (fileName: string) => q.photoByName.get(fileName) !== undefined,
    testServers: () => q.servers.all(),
    latencyTargets: () => q.targets.all().map((r) => r.address),
    setting: (key: string) => q.setting.get(key)?.value,
    setVideoOffer: (scanId: number, tipo: 0 | 1) => void q.offer.run(tipo, scanId),
    recentScans: (limit: number) => q.summaries.all(limit),
    posts: (scanId: number) => q.posts.all(scanId),
    tunnels: (scanId: number) => q.tunnels.all(scanId),
    photos: (scanId: number) => q.photos.all(scanId),
  }
}

export type Repository = ReturnType<typeof createRepository>
