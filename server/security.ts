// Secrets of the back-office: device tokens, the admin token, one-time codes.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** A fresh random token, URL-safe. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** Constant-time equality of two texts of any length (both are hashed first). */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest()
  const hb = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(ha, hb)
}

/** A random code of `digits` decimal digits, leading zeros kept. */
export function newDigits(digits: number): string {
  let out = ''
  for (let i = 0; i < digits; i++) out += String(randomInt(0, 10))
  return out
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

export function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code, 'utf8').digest('hex')
}

export function codeMatches(code: string, salt: string, expectedHash: string): boolean {
  const got = Buffer.from(hashCode(code, salt), 'hex')
  const want = Buffer.from(expectedHash, 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

/** A team code as typed, without blanks around it, in capitals. */
export function normalTeamCode(typed: string): string {
  return typed.trim().toUpperCase()
}

/** What the server keeps of a team code: its hash, like device tokens. */
export function teamCodeHash(code: string): string {
  return sha256('team-code:' + normalTeamCode(code))
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A team code of three groups of three capitals and digits, e.g. K7P-2QD-M9X. */
export function newTeamCode(): string {
  const groups: string[] = []
  for (let g = 0; g < 3; g++) {
    let s = ''
    for (let i = 0; i < 3; i++) s += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)]
    groups.push(s)
  }
  return groups.join('-')
}

/** Server device id, e.g. dev-3f9a1c0b7e2d. */
export function newDeviceId(): string {
  return 'dev-' + randomBytes(6).toString('hex')
}

/** Random name of a stored file, never derived from input. */
export function newFileName(ext: 'jpg' | 'png' | 'pdf'): string {
  return `${randomBytes(12).toString('hex')}.${ext}`
}
