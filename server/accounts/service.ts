// Office accounts of the dashboard: argon2id password hashes, sessions kept as token hashes, lock-out.
// Counts of refused sign-ins and lock-outs live in the database, updated in one statement each, so that
// every instance sharing it counts together; passwords are hashed and checked outside any transaction.
import { hash, verify } from '@node-rs/argon2'
import { sql } from 'kysely'
import type { Db, Executor } from '../db'
import { newToken, sha256 } from '../security'

export const SESSION_TTL_MS = 8 * 60 * 60 * 1000
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60 * 1000
export const MIN_PASSWORD = 10

export interface OfficeUser {
  id: number
  tenant_id: number
  email: string
  name: string
  password_hash: string
  failed_count: number
  locked_until: number
  disabled: number
}

export interface OfficeSession {
  user: OfficeUser
  csrf: string
  expiresAt: number
}

export type OfficeAccounts = ReturnType<typeof makeAccounts>

/** Lower case without surrounding blanks: one spelling per address. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `Le mot de passe doit compter au moins ${MIN_PASSWORD} caractères.`
  if (password.length > 200) return 'Le mot de passe est trop long (200 caractères au plus).'
  return null
}

/** A readable generated password: four groups of five letters and digits. */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const raw = newToken(24)
  let out = ''
  for (let i = 0; i < 20; i++) out += alphabet[raw.charCodeAt(i) % alphabet.length]
  return out.match(/.{5}/g)!.join('-')
}

/** A whole number as a 64-bit parameter: PostgreSQL would otherwise type it after a 0 beside it. */
export const big = (n: number) => sql<number>`CAST(${n} AS BIGINT)`

/**
 * Counts one refused sign-in for `key` in `office_failures`, in one statement: the count restarts after
 * `window` ms (never when `window` is Infinity), and reaching `lockAfter` locks the key for `lockFor` ms
 * (the count then restarts). While the key is locked nothing is counted. Yields the count and whether
 * the key is locked now.
 */
/** Gives one counted failure of `key` back (a sign-in that succeeded after it was counted). */
export async function giveBackFailure(db: Executor, key: string): Promise<void> {
  await db
    .updateTable('office_failures')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

export async function countFailure(
  db: Executor,
  key: string,
  t: number,
  opts: { window: number; lockAfter: number; lockFor: number },
): Promise<{ count: number; locked: boolean }> {
  const windowStart = Number.isFinite(opts.window) ? t - opts.window : -Infinity
  const restart = sql<boolean>`office_failures.since <= ${big(Number.isFinite(windowStart) ? windowStart : -1)}`
  const next = sql<number>`CASE WHEN ${restart} THEN 1 ELSE office_failures.count + 1 END`
  const locks = opts.lockFor > 0 ? sql<boolean>`${next} >= ${opts.lockAfter}` : sql<boolean>`1 = 0`
  const row = await db
    .insertInto('office_failures')
    .values({ key, count: 1, since: t, locked_until: opts.lockFor > 0 && opts.lockAfter <= 1 ? t + opts.lockFor : 0, at: t })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${locks} THEN 0 ELSE ${next} END`,
          since: sql<number>`CASE WHEN ${restart} THEN ${big(t)} ELSE office_failures.since END`,
          locked_until: sql<number>`CASE WHEN ${locks} THEN ${big(t + opts.lockFor)} ELSE 0 END`,
          at: t,
        })
        .where('office_failures.locked_until', '<=', t),
    )
    .returning(['count', 'locked_until'])
    .executeTakeFirst()
  // Nothing written: the key was locked already.
  if (!row) return { count: 0, locked: true }
  return { count: row.count, locked: row.locked_until > t }
}

/** Forgets the refused sign-ins that neither lock nor count any more (a day old). */
export async function pruneFailures(db: Executor, t: number): Promise<void> {
  await db.deleteFrom('office_failures').where('at', '<', t - 86400_000).where('locked_until', '<', t).execute()
}

export function makeAccounts(db: Db, now: () => number) {
  const byEmail = (e: string): Promise<OfficeUser | undefined> => db.selectFrom('office_users').selectAll().where('email', '=', e).executeTakeFirst()
  const byId = (id: number): Promise<OfficeUser | undefined> => db.selectFrom('office_users').selectAll().where('id', '=', id).executeTakeFirst()

  // A hash to verify against when the address is unknown, so that the answer takes as long.
  let dummyHash: Promise<string> | null = null
  let prunedAt = 0

  /** Whether the password matches the hash; without a hash, one check against a stand-in that never matches. */
  async function checkAgainst(passwordHash: string | undefined, password: string): Promise<boolean> {
    if (passwordHash === undefined) {
      dummyHash ??= hash('mot de passe factice pour un compte absent')
      await verify(await dummyHash, password).catch(() => false)
      return false
    }
    try {
      return await verify(passwordHash, password)
    } catch {
      return false
    }
  }

  return {
    async create(tenantId: number, email: string, password: string, name = ''): Promise<number> {
      const problem = passwordProblem(password)
      if (problem) throw new Error(problem)
      const e = normalizeEmail(email)
      if (!EMAIL_PATTERN.test(e)) throw new Error('Adresse e-mail invalide.')
      if (await byEmail(e)) throw new Error('Un compte existe déjà pour cette adresse.')
      const h = await hash(password)
      const row = await db
        .insertInto('office_users')
        .values({ tenant_id: tenantId, email: e, name: name.trim(), password_hash: h, created_at: now() })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst()
      // Made meanwhile by another request or instance.
      if (!row) throw new Error('Un compte existe déjà pour cette adresse.')
      return Number(row.id)
    },

    byEmail: (email: string) => byEmail(normalizeEmail(email)),

    /** A new password; every session of the account ends with the old one. */
    async setPassword(userId: number, password: string): Promise<void> {
      const problem = passwordProblem(password)
      if (problem) throw new Error(problem)
      const h = await hash(password)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('office_users').set({ password_hash: h, failed_count: 0, locked_until: 0 }).where('id', '=', userId).execute()
        await trx.deleteFrom('office_sessions').where('user_id', '=', userId).execute()
      })
    },

    /** Switches an account off (its sessions end at once) or on again. */
    async setDisabled(userId: number, disabled: boolean): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('office_users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute()
        if (disabled) await trx.deleteFrom('office_sessions').where('user_id', '=', userId).execute()
      })
    },

    async passwordMatches(user: OfficeUser, password: string): Promise<boolean> {
      try {
        return await verify(user.password_hash, password)
      } catch {
        return false
      }
    },

    /**
     * Checks a sign-in. After MAX_FAILURES wrong passwords in a row the address is locked for LOCK_MS,
     * the right password included; unknown addresses are counted the same way. Each try is counted before
     * its password is checked, in one statement, so that tries sent together cannot all be checked: of
     * those beyond the limit, none is. Every answer but that one costs one password check, so that neither
     * an unknown address nor a locked account answers sooner than a wrong password.
     */
    async signIn(email: string, password: string): Promise<{ ok: true; user: OfficeUser } | { ok: false; locked: boolean }> {
      const e = normalizeEmail(email)
      const t = now()
      const user = await byEmail(e)
      const usable = user && user.disabled !== 1 ? user : undefined
      if (!usable) {
        if (t - prunedAt > 60_000) {
          prunedAt = t
          await pruneFailures(db, t)
        }
        const counted = await countFailure(db, `email:${e}`, t, { window: Infinity, lockAfter: MAX_FAILURES, lockFor: LOCK_MS })
        await checkAgainst(user?.password_hash, password)
        return { ok: false, locked: counted.locked }
      }
      // The try, counted first unless the account is locked or holds its last tries in flight.
      const tried = await db
        .updateTable('office_users')
        .set({ failed_count: sql<number>`failed_count + 1` })
        .where('id', '=', usable.id)
        .where('locked_until', '<=', t)
        .where('failed_count', '<', MAX_FAILURES)
        .returning('failed_count')
        .executeTakeFirst()
      const good = await checkAgainst(usable.password_hash, password)
      if (!tried) return { ok: false, locked: true }
      if (!good) {
        if (tried.failed_count < MAX_FAILURES) return { ok: false, locked: false }
        // The last try allowed, wrong: the account locks, and its count starts again.
        await db
          .updateTable('office_users')
          .set({ failed_count: 0, locked_until: big(t + LOCK_MS) })
          .where('id', '=', usable.id)
          .execute()
        return { ok: false, locked: true }
      }
      // The right password, unless another sign-in locked the account meanwhile.
      const done = await db
        .updateTable('office_users')
        .set({ failed_count: 0, locked_until: 0, last_login_at: t })
        .where('id', '=', usable.id)
        .where('locked_until', '<=', t)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) return { ok: false, locked: true }
      return { ok: true, user: { ...usable, failed_count: 0, locked_until: 0 } }
    },

    /**
     * A new session for the account signed in with `passwordHash`; the token goes into the cookie, only its
     * hash is kept. Null when the password was changed or the account switched off since the check: a
     * session opened then is closed again (the change ends sessions before or after this one is written).
     */
    async openSession(userId: number, passwordHash: string): Promise<{ token: string; csrf: string; expiresAt: number } | null> {
      const token = newToken(32)
      const csrf = newToken(24)
      const t = now()
      const expiresAt = t + SESSION_TTL_MS
      await db.deleteFrom('office_sessions').where('expires_at', '<', t).execute()
      await db.insertInto('office_sessions').values({ token_hash: sha256(token), user_id: userId, csrf, created_at: t, expires_at: expiresAt }).execute()
      const user = await byId(userId)
      if (!user || user.disabled === 1 || user.password_hash !== passwordHash) {
        await db.deleteFrom('office_sessions').where('token_hash', '=', sha256(token)).execute()
        return null
      }
      return { token, csrf, expiresAt }
    },

    async session(token: string): Promise<OfficeSession | null> {
      if (!token) return null
      const row = await db.selectFrom('office_sessions').select(['user_id', 'csrf', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst()
      if (!row || row.expires_at <= now()) return null
      const user = await byId(row.user_id)
      return user && user.disabled !== 1 ? { user, csrf: row.csrf, expiresAt: row.expires_at } : null
    },

    async closeSession(token: string): Promise<void> {
      if (token) await db.deleteFrom('office_sessions').where('token_hash', '=', sha256(token)).execute()
    },
  }
}
