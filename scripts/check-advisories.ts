// Fails when package-lock.json resolves a known-affected package below its fixed version.
// `npm audit` cannot reach its advisory service from the build machine, so the fixes that matter
// to the companion's Socket.IO 2.x client and to tunnel clients are kept here by hand.
//
//   npx tsx scripts/check-advisories.ts [path/to/package-lock.json]
//
// Each package lists its release lines ("3.3" matches 3.3.x, "7" matches 7.x) with the first
// fixed release of that line. A version in a line older than every listed line, or in a gap
// between them, has no fixed release and fails; a line newer than all listed lines passes.
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

/** Per package, per release line: the first fixed release and why it matters. */
type Table = Record<string, Record<string, [fixed: string, reason: string]>>

const FIXED: Table = {
  'socket.io-parser': {
    3.3: ['3.3.5', 'CVE-2026-33151 unbounded binary attachments (3.3.4: CVE-2023-32695)'],
    3.4: ['3.4.4', 'CVE-2026-33151 unbounded binary attachments (3.4.3: CVE-2023-32695)'],
    4: ['4.2.6', 'CVE-2026-33151 unbounded binary attachments (4.2.3: CVE-2023-32695)'],
  },
  'engine.io-client': {
    3.5: ['3.5.4', 'first 3.x pinning ws 7.5.10+ (CVE-2024-37890) and xmlhttprequest-ssl 1.6.2+'],
    6: ['6.5.4', 'first 6.x pinning ws 8.17.1+ (CVE-2024-37890)'],
  },
  ws: {
    5: ['5.2.5', 'CVE-2026-48779 fragment flood memory exhaustion (5.2.4: CVE-2024-37890)'],
    6: ['6.2.4', 'CVE-2026-48779 fragment flood memory exhaustion (6.2.3: CVE-2024-37890)'],
    7: ['7.5.11', 'CVE-2026-48779 fragment flood memory exhaustion (7.5.10: CVE-2024-37890)'],
    8: ['8.21.1', 'CVE-2026-48779 and its follow-up CVE-2026-62389, fragmented-message DoS'],
  },
  'xmlhttprequest-ssl': {
    1: ['1.6.1', 'CVE-2020-28502 code injection, CVE-2021-31597 TLS certificates not checked'],
  },
  axios: {
    0: ['0.33.0', 'CVE-2026-67320, backport of the 1.19.0 fixes (0.31.0: CVE-2025-62718)'],
    1: ['1.19.0', 'CVE-2026-67313/67314/67320/67321 (1.15.0: CVE-2025-62718, CVE-2026-40175)'],
  },
  'follow-redirects': {
    1: ['1.16.0', 'CVE-2026-40895 (1.15.6: CVE-2024-28849 Proxy-Authorization leak)'],
  },
}

type Version = [number, number, number]

function parse(version: string): Version | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version)
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0)
  return 0
}

const lineOf = (key: string): number[] => String(key).split('.').map(Number)

/** Whether `v` lies in the line `key` ("7" or "3.4"). */
const inLine = (v: Version, key: string): boolean => lineOf(key).every((n, i) => v[i] === n)

/** Whether `v` comes after every release of the line `key`. */
function afterLine(v: Version, key: string): boolean {
  const line = lineOf(key)
  for (let i = 0; i < line.length; i++) if (v[i] !== line[i]) return (v[i] ?? 0) > (line[i] ?? 0)
  return false
}

/** The verdict for one resolved version: null when it passes, else the reason. */
function verdict(name: string, version: string, table = FIXED): string | null {
  const lines = table[name]
  if (!lines) return null
  const v = parse(version)
  if (!v) return `versión ilegible ${version}`
  const keys = Object.keys(lines)
  const key = keys.find((k) => inLine(v, k))
  if (key !== undefined) {
    const [fixed, reason] = lines[key] ?? ['', '']
    return compare(v, parse(fixed) ?? [0, 0, 0]) < 0 ? `por debajo de ${fixed}: ${reason}` : null
  }
  // A line newer than all listed ones came after these fixes.
  if (keys.every((k) => afterLine(v, k))) return null
  return `la línea de ${version} no tiene versión corregida conocida`
}

interface Lock {
  packages?: Record<string, { version?: unknown } | null>
}

interface Resolved {
  name: string
  version: string
  path: string
}

/** Every resolved copy of a checked package in a lock file (lockfileVersion 2 or 3). */
function resolvedPackages(lock: Lock): Resolved[] {
  const out: Resolved[] = []
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    const at = path.lastIndexOf('node_modules/')
    if (at === -1 || !entry || typeof entry.version !== 'string') continue
    const name = path.slice(at + 'node_modules/'.length)
    if (name in FIXED) out.push({ name, version: entry.version, path })
  }
  return out
}

function check(lock: Lock, table = FIXED): (Resolved & { problem: string })[] {
  return resolvedPackages(lock)
    .map((p) => ({ ...p, problem: verdict(p.name, p.version, table) }))
    .filter((p): p is Resolved & { problem: string } => p.problem !== null)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2] ?? new URL('../package-lock.json', import.meta.url)
  let lock: Lock
  try {
    lock = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    console.error(
      `No se pudo leer ${String(file)}: ${error instanceof Error ? error.message : String(error)}`,
    )
    process.exit(2)
  }
  const found = resolvedPackages(lock)
  const problems = check(lock)
  for (const p of found) {
    const bad = problems.find((q) => q.path === p.path)
    console.log(
      `${bad ? 'FALLA' : 'ok   '} ${p.name}@${p.version} (${p.path})${bad ? ': ' + bad.problem : ''}`,
    )
  }
  if (problems.length > 0) {
    console.error(`${problems.length} paquete(s) con avisos de seguridad sin corregir`)
    process.exit(1)
  }
  console.log('Sin versiones afectadas conocidas')
}
