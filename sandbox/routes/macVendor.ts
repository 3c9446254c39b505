/**
 * MAC-vendor stand-in: GET "macvendor/<MAC>" answers the maker's name as plain text from the IEEE
 * registry (MA-S, MA-M and MA-L blocks, longest match first), 404 when no block holds the address.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context.ts'

const HEX = '0123456789abcdefABCDEF'
const SEPARATORS = ':.-'
/** No written MAC is longer: 12 digits and 11 separators. */
const MAX_TEXT = 23

/**
 * The twelve hex digits of a MAC written with single ":", "-" or "." between digits, or with
 * nothing. One pass over a bounded text, so no input can make it slow.
 */
function macDigits(text: string): string | null {
  const t = text.trim()
  if (t.length === 0 || t.length > MAX_TEXT) return null
  let digits = ''
  let afterDigit = false
  for (const c of t) {
    if (HEX.includes(c)) digits += c
    else if (!SEPARATORS.includes(c) || !afterDigit) return null
    afterDigit = HEX.includes(c)
  }
  return afterDigit && digits.length === 12 ? digits.toUpperCase() : null
}

export interface VendorRegistry {
  /** The maker of a MAC address, or null when no block holds it or it is no MAC. */
  vendorOf(mac: string): string | null
  /** Reads the registry ahead of the first lookup, so that one answers quickly. */
  preload(): void
}

export function createVendorRegistry(): VendorRegistry {
  let registry: Map<string, string> | null = null

  /** Prefix (6, 7 or 9 hex digits) to the maker's name, read once. */
  function blocks(): Map<string, string> {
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

  return {
    vendorOf(mac) {
      const digits = macDigits(mac)
      if (!digits) return null
      const reg = blocks()
      for (const len of [9, 7, 6]) {
        const name = reg.get(digits.slice(0, len))
        if (name) return name
      }
      return null
    },
    preload: () => void blocks(),
  }
}

export async function macVendorRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  app.get<{ Params: { mac: string } }>('/macvendor/:mac', async (request, reply) => {
    reply.header('Content-Type', 'text/plain; charset=utf-8')
    if (macDigits(request.params.mac) === null) {
      return reply.code(400).send('Dirección MAC no válida')
    }
    const name = ctx.vendors.vendorOf(request.params.mac)
    if (!name) return reply.code(404).send('Not Found')
    return name
  })
}
