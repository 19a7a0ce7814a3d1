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

    async setPassword(userId: number, password: string): Promise<void> {
      const problem = passwordProblem(password)
      if (problem) throw new Error(problem)
      const h = await hash(password)
      await db.updateTable('office_users').set({ password_hash: h, failed_count: 0, locked_until: 0 }).where('id', '=', userId).execute()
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
     * the right password included; unknown addresses are counted the same way.
     */
    async signIn(email: string, password: string): Promise<{ ok: true; user: OfficeUser } | { ok: false; locked: boolean }> {
      const e = normalizeEmail(email)
      const t = now()
      const user = await byEmail(e)
      if (!user) {
        dummyHash ??= hash('mot de passe factice pour un compte absent')
        await verify(await dummyHash, password).catch(() => false)
        if (t - prunedAt > 60_000) {
          prunedAt = t
          await pruneFailures(db, t)
        }
        const counted = await countFailure(db, `email:${e}`, t, { window: Infinity, lockAfter: MAX_FAILURES, lockFor: LOCK_MS })
        return { ok: false, locked: counted.locked }
      }
      if (user.locked_until > t) return { ok: false, locked: true }
      let good = false
      try {
        good = await verify(user.password_hash, password)
      } catch {
        good = false
      }
      if (!good) {
        // Counted in the row itself, whatever other sign-ins of this account run at the same time.
        const next = sql<number>`failed_count + 1`
        const row = await db
          .updateTable('office_users')
          .set({
            failed_count: sql<number>`CASE WHEN ${next} >= ${MAX_FAILURES} THEN 0 ELSE ${next} END`,
            locked_until: sql<number>`CASE WHEN ${next} >= ${MAX_FAILURES} THEN ${big(t + LOCK_MS)} ELSE 0 END`,
          })
          .where('id', '=', user.id)
          .where('locked_until', '<=', t)
          .returning('locked_until')
          .executeTakeFirst()
        return { ok: false, locked: !row || row.locked_until > t }
      }
      // The right password, unless another sign-in locked the account meanwhile.
      const done = await db
        .updateTable('office_users')
        .set({ failed_count: 0, locked_until: 0, last_login_at: t })
        .where('id', '=', user.id)
        .where('locked_until', '<=', t)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) return { ok: false, locked: true }
      return { ok: true, user: { ...user, failed_count: 0, locked_until: 0 } }
    },

    /** A new session; the token goes into the cookie, only its hash is kept. */
    async openSession(userId: number): Promise<{ token: string; csrf: string; expiresAt: number }> {
      const token = newToken(32)
      const csrf = newToken(24)
      const t = now()
      const expiresAt = t + SESSION_TTL_MS
      await db.deleteFrom('office_sessions').where('expires_at', '<', t).execute()
      await db.insertInto('office_sessions').values({ token_hash: sha256(token), user_id: userId, csrf, created_at: t, expires_at: expiresAt }).execute()
      return { token, csrf, expiresAt }
    },

    async session(token: string): Promise<OfficeSession | null> {
      if (!token) return null
      const row = await db.selectFrom('office_sessions').select(['user_id', 'csrf', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst()
      if (!row || row.expires_at <= now()) return null
      const user = await byId(row.user_id)
      return user ? { user, csrf: row.csrf, expiresAt: row.expires_at } : null
    },

    async closeSession(token: string): Promise<void> {
      if (token) await db.deleteFrom('office_sessions').where('token_hash', '=', sha256(token)).execute()
    },
  }
}
