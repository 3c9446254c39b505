/** The characters a tunnel subdomain draws from. */
export const SUBDOMAIN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

const SUBDOMAIN_PREFIX = 'tunnel-'

/** 8 random characters for an open the app asked for, 10 for the reopen after a resume. */
export type SubdomainLength = 8 | 10

/** A uniform integer in [0, n) from the platform's cryptographic source (Worker and Node alike). */
function randomBelow(n: number): number {
  const limit = Math.floor(0x100000000 / n) * n
  const word = new Uint32Array(1)
  do crypto.getRandomValues(word)
  while (word[0]! >= limit)
  return word[0]! % n
}

/** A fresh subdomain; `pick(n)` draws an integer in [0, n). */
export function drawSubdomain(
  length: SubdomainLength,
  pick: (n: number) => number = randomBelow,
): string {
  let out = SUBDOMAIN_PREFIX
  for (let i = 0; i < length; i++) out += SUBDOMAIN_ALPHABET[pick(SUBDOMAIN_ALPHABET.length)]
  return out
}
