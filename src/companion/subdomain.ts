import { randomInt } from 'node:crypto'

/** The characters a tunnel subdomain draws from. */
export const SUBDOMAIN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

export const SUBDOMAIN_PREFIX = 'tunnel-'

/** 8 random characters for an open the app asked for, 10 for the reopen after a resume. */
export type SubdomainLength = 8 | 10

/** A fresh subdomain; `pick(n)` draws an integer in [0, n). */
export function drawSubdomain(
  length: SubdomainLength,
  pick: (n: number) => number = randomInt,
): string {
  let out = SUBDOMAIN_PREFIX
  for (let i = 0; i < length; i++) out += SUBDOMAIN_ALPHABET[pick(SUBDOMAIN_ALPHABET.length)]
  return out
}
