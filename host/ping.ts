/**
 * The system's ping (iputils) against one host, its text handed back unchanged. The target is
 * checked before it reaches the command, which runs without a shell.
 */
import { execFile } from 'node:child_process'
import { isIP } from 'node:net'
import { err, ok, type Outcome } from '../src/platform/outcome'

const ECHOES = 4
const MAX_NAME = 253
/** Past this, a ping that is still waiting for answers is cut off. */
const DEADLINE_S = 8
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/

/** The target's problem in Spanish, or null for an IPv4 address or a host name. */
export function pingTargetProblem(host: unknown): string | null {
  if (typeof host !== 'string' || host === '') return 'falta la dirección a la que hacer ping'
  if (host.length > MAX_NAME) return 'la dirección es demasiado larga'
  if (isIP(host) === 4) return null
  if (/^[\d.]+$/.test(host)) return `dirección IPv4 no válida: ${host}`
  const labels = host.replace(/\.$/, '').split('.')
  if (labels.every((l) => LABEL.test(l))) return null
  return `dirección no válida: ${JSON.stringify(host)}`
}

export interface PingOptions {
  /** The ping program; `ping` from PATH unless a test names another. */
  command?: string
}

interface RunResult {
  code: number | string | null
  stdout: string
  stderr: string
}

function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      // The C locale keeps the decimal point the parser expects.
      { env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, timeout: (DEADLINE_S + 4) * 1000 },
      (error, stdout, stderr) => {
        const code = error ? ((error as NodeJS.ErrnoException).code ?? null) : 0
        resolve({ code: error && code === null ? 'killed' : code, stdout, stderr })
      },
    )
  })
}

/** Ping's text on success and on loss (its summary is still the text to parse); else an error. */
export async function ping(host: unknown, options: PingOptions = {}): Promise<Outcome<string>> {
  const problem = pingTargetProblem(host)
  if (problem) return err(`[PING] ${problem}`)
  const args = [
    '-n',
    '-c',
    String(ECHOES),
    '-i',
    '0.2',
    '-W',
    '2',
    '-w',
    String(DEADLINE_S),
    host as string,
  ]
  const r = await run(options.command ?? 'ping', args)
  if (r.code === 'ENOENT') {
    return err('[PING] el programa ping no está instalado en este equipo (paquete iputils-ping)')
  }
  if (r.code === 'EACCES') return err('[PING] no hay permiso para ejecutar ping')
  if (/packets transmitted/.test(r.stdout)) return ok(r.stdout)
  const said = r.stderr.trim() || r.stdout.trim()
  return err(`[PING] ${said || `ping terminó sin resumen (${String(r.code)})`}`)
}
