// One-time codes: client validation codes and office unlock codes, kept only as salted hashes.
import { type Context, Refusal } from './context'
import { codeMatches, hashCode, newDigits, newSalt } from './security'

export type CodeKind = 'pin' | 'unlock'

export const CODE_MAX_TRIES = 5
export const PIN_TTL_MS = 20 * 60 * 1000
export const UNLOCK_TTL_MS = 2 * 60 * 60 * 1000

/** Makes a fresh code for its scope (device, intervention, step), replacing any earlier one. */
export function issueCode(ctx: Context, kind: CodeKind, deviceId: string, stopId: number, step: string, digits: number, ttl: number, recipient = '') {
  const code = newDigits(digits)
  const salt = newSalt()
  const t = ctx.now().getTime()
  const expiresAt = t + ttl
  ctx.db.transaction(() => {
    ctx.repo.supersedeCodes.run(kind, deviceId, stopId, step)
    ctx.repo.insertCode.run(kind, deviceId, stopId, step, salt, hashCode(code, salt), expiresAt, t, recipient)
  })()
  return { code, expiresAt }
}

/** Checks a code of its scope, counting wrong tries; the code is locked after the fifth wrong one and used after the right one. */
export function verifyCode(ctx: Context, kind: CodeKind, deviceId: string, stopId: number, step: string, code: string) {
  const row = ctx.repo.currentCode.get(kind, deviceId, stopId, step)
  if (!row) throw new Refusal(409, 'Aucun code en cours : demandez un nouveau code.')
  if (row.attempts >= CODE_MAX_TRIES) throw new Refusal(423, 'Code bloqué après 5 essais : demandez un nouveau code.')
  if (ctx.now().getTime() > row.expires_at) throw new Refusal(410, 'Code expiré : demandez un nouveau code.')
  if (codeMatches(code.replace(/\s+/g, ''), row.salt, row.code_hash)) {
    // A code serves once: checked again, the right code is refused.
    if (row.used) throw new Refusal(409, 'Code déjà utilisé : demandez un nouveau code.')
    ctx.repo.codeUsed.run(row.id)
    return { ok: true as const, valid: true }
  }
  ctx.repo.codeAttempt.run(row.id)
  return { ok: true as const, valid: false }
}

/** An unlock code for the office to pass on; pending requests for that intervention are closed. */
export function issueUnlockCode(ctx: Context, deviceId: string, stopId: number) {
  const issued = issueCode(ctx, 'unlock', deviceId, stopId, '', 6, UNLOCK_TTL_MS)
  ctx.repo.closeUnlockRequests.run(deviceId, stopId)
  return issued
}
