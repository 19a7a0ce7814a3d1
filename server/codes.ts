// One-time codes: client validation codes and office unlock codes, kept only as salted hashes. Their tries
// are counted by the database itself, so that a code locked through one instance is locked on all.
import type { Ground } from './ground'
import { Refusal } from './refusal'
import type { Executor } from './db'
import { type Repo, transaction } from './repo'
import { codeMatches, hashCode, newDigits, newSalt } from './security'

export type CodeKind = 'pin' | 'unlock'

export const CODE_MAX_TRIES = 5
export const PIN_TTL_MS = 20 * 60 * 1000
/** How long the code request waits for the code's first try before answering that it is not sent yet. */
export const PIN_FIRST_TRY_MS = 4000
export const UNLOCK_TTL_MS = 2 * 60 * 60 * 1000

const LOCKED = 'Code bloqué après 5 essais : demandez un nouveau code.'
const USED = 'Code déjà utilisé : demandez un nouveau code.'

/**
 * Makes a fresh code for its scope (device, intervention, step), replacing any earlier one. `check` runs
 * first in the same transaction (limits on how many codes may be sent) and may refuse.
 */
export async function issueCode(
  ctx: Ground,
  kind: CodeKind,
  deviceId: string,
  stopId: number,
  step: string,
  digits: number,
  ttl: number,
  recipient = '',
  check?: (repo: Repo, trx: Executor) => Promise<void>,
) {
  const code = newDigits(digits)
  const salt = newSalt()
  const hash = hashCode(code, salt)
  const t = ctx.now().getTime()
  const expiresAt = t + ttl
  const id = await transaction(ctx.db, async (repo, trx) => {
    if (check) await check(repo, trx)
    await repo.supersedeCodes(kind, deviceId, stopId, step)
    return repo.insertCode(kind, deviceId, stopId, step, salt, hash, expiresAt, t, recipient)
  })
  return { id, code, expiresAt }
}

/** Checks a code of its scope, counting wrong tries; the code is locked after the fifth wrong one and used after the right one. */
export async function verifyCode(ctx: Ground, kind: CodeKind, deviceId: string, stopId: number, step: string, code: string) {
  const row = await ctx.repo.currentCode(kind, deviceId, stopId, step)
  if (!row) throw new Refusal(409, 'Aucun code en cours : demandez un nouveau code.')
  if (row.attempts >= CODE_MAX_TRIES) throw new Refusal(423, LOCKED)
  if (ctx.now().getTime() > row.expires_at) throw new Refusal(410, 'Code expiré : demandez un nouveau code.')
  if (codeMatches(code.replace(/\s+/g, ''), row.salt, row.code_hash)) {
    // A code serves once: checked again, or by two requests at once, the right code is refused the second time.
    if (row.used) throw new Refusal(409, USED)
    if ((await ctx.repo.codeUsed(row.id, CODE_MAX_TRIES)) === 0) await refuseAsItIs(ctx, row.id, kind, deviceId, stopId, step)
    return { ok: true as const, valid: true }
  }
  // The try counts only while the code has tries left: wrong tries arriving at once, here or on another
  // instance, never go beyond the limit, and those beyond it find the code locked.
  if ((await ctx.repo.codeAttempt(row.id, CODE_MAX_TRIES)) === undefined) await refuseAsItIs(ctx, row.id, kind, deviceId, stopId, step)
  return { ok: true as const, valid: false }
}

/** The refusal of a code that another request used or locked since it was read. */
async function refuseAsItIs(ctx: Ground, id: number, kind: CodeKind, deviceId: string, stopId: number, step: string): Promise<never> {
  const now = await ctx.repo.currentCode(kind, deviceId, stopId, step)
  if (now?.id === id && now.used && now.attempts < CODE_MAX_TRIES) throw new Refusal(409, USED)
  throw new Refusal(423, LOCKED)
}

/** An unlock code for the office to pass on; pending requests for that intervention are closed. */
export async function issueUnlockCode(ctx: Ground, deviceId: string, stopId: number) {
  const issued = await issueCode(ctx, 'unlock', deviceId, stopId, '', 6, UNLOCK_TTL_MS)
  await ctx.repo.closeUnlockRequests(deviceId, stopId)
  return issued
}
