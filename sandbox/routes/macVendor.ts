/**
 * MAC-vendor stand-in: GET "macvendor/<MAC>" answers the maker's name as plain text from the IEEE
 * registry (MA-S, MA-M and MA-L blocks, longest match first), 404 when no block holds the address.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'

let registry: Map<string, string> | null = null

/** The registry, read once: prefix (6, 7 or 9 hex digits) to the maker's name. */
function ouiRegistry(): Map<string, string> {
  if (registry) return registry
  const file = createRequire(import.meta.url).resolve('oui-data')
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>
  registry = new Map()
  for (const [prefix, entry] of Object.entries(raw)) {
    const name = entry.split('\n', 1)[0]?.trim()
    if (name) registry.set(prefix.toUpperCase(), name)
  }
  return registry
}

/** The twelve hex digits of a MAC written with ":", "-", "." or nothing between groups. */
export function macDigits(text: string): string | null {
  const t = text.trim()
  if (!/^[0-9A-Fa-f]{1,4}([:.-]?[0-9A-Fa-f]{1,4})*$/.test(t)) return null
  const digits = t.replace(/[:.-]/g, '').toUpperCase()
  return digits.length === 12 ? digits : null
}

export function vendorOf(mac: string): string | null {
  const digits = macDigits(mac)
  if (!digits) return null
  const reg = ouiRegistry()
  for (const len of [9, 7, 6]) {
    const name = reg.get(digits.slice(0, len))
    if (name) return name
  }
  return null
}

/** Reads the registry ahead of the first lookup, so that one answers quickly. */
export function preloadVendors(): void {
  ouiRegistry()
}

export async function macVendorRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { mac: string } }>('/macvendor/:mac', async (request, reply) => {
    reply.header('Content-Type', 'text/plain; charset=utf-8')
    if (macDigits(request.params.mac) === null) {
      return reply.code(400).send('Dirección MAC no válida')
    }
    const name = vendorOf(request.params.mac)
    if (!name) return reply.code(404).send('Not Found')
    return name
  })
}
