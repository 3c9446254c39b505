/** Random tokens and codes, and the one-way form in which the database keeps secrets. */
import { createHash, randomBytes, randomInt } from 'node:crypto'

/** A token as issued: 32 random bytes, URL-safe, so it can travel in a route path. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens and technician codes are stored only as this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
const SCAN_CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)

/** A scan code: 8 characters without look-alikes (no I, O, 0, 1), read aloud over the phone. */
export function newScanCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** Whether a text has the form `newScanCode` gives. */
export function isScanCode(text: string): boolean {
  return SCAN_CODE.test(text)
}
