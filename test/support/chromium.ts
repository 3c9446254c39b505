import { execFileSync } from 'node:child_process'

/** Debian's Chromium, found on PATH or named by QUORVIK_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  const named = process.env.QUORVIK_CHROMIUM
  if (named) return named
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim()
  } catch {
    throw new Error('Chromium no encontrado: instale el paquete chromium o defina QUORVIK_CHROMIUM')
  }
}
