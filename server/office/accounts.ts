// Office accounts of the dashboard: argon2id password hashes, sessions kept as token hashes, lock-out.
import { hash, verify } from '@node-rs/argon2'
import type { Db } from '../db'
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

export function makeAccounts(db: Db, now: () => number) {
  const q = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql)
  const st = {
    insert: q('INSERT INTO office_users (tenant_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    byEmail: q<[string], OfficeUser>('SELECT * FROM office_users WHERE email = ?'),
    byId: q<[number], OfficeUser>('SELECT * FROM office_users WHERE id = ?'),
    setPassword: q('UPDATE office_users SET password_hash = ?, failed_count = 0, locked_until = 0 WHERE id = ?'),
    failed: q('UPDATE office_users SET failed_count = ?, locked_until = ? WHERE id = ?'),
    succeeded: q('UPDATE office_users SET failed_count = 0, locked_until = 0, last_login_at = ? WHERE id = ?'),
    insertSession: q('INSERT INTO office_sessions (token_hash, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    session: q<[string], { user_id: number; csrf: string; expires_at: number }>('SELECT user_id, csrf, expires_at FROM office_sessions WHERE token_hash = ?'),
    dropSession: q('DELETE FROM office_sessions WHERE token_hash = ?'),
    pruneSessions: q('DELETE FROM office_sessions WHERE expires_at < ?'),
  }

  /** Failures of addresses that have no account, so that their answers look like an account's. */
  const ghostFailures = new Map<string, { n: number; until: number }>()
  // A hash to verify against when the address is unknown, so that the answer takes as long.
  let dummyHash: Promise<string> | null = null

  return {
    async create(tenantId: number, email: string, password: string, name = ''): Promise<number> {
      const problem = passwordProblem(password)
      if (problem) throw new Error(problem)
      const e = normalizeEmail(email)
      if (!EMAIL_PATTERN.test(e)) throw new Error('Adresse e-mail invalide.')
      if (st.byEmail.get(e)) throw new Error('Un compte existe déjà pour cette adresse.')
      const h = await hash(password)
      return Number(st.insert.run(tenantId, e, name.trim(), h, now()).lastInsertRowid)
    },

    byEmail: (email: string) => st.byEmail.get(normalizeEmail(email)),

    async setPassword(userId: number, password: string): Promise<void> {
      const problem = passwordProblem(password)
      if (problem) throw new Error(problem)
      st.setPassword.run(await hash(password), userId)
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
      const user = st.byEmail.get(e)
      if (!user) {
        dummyHash ??= hash('mot de passe factice pour un compte absent')
        await verify(await dummyHash, password).catch(() => false)
        const g = ghostFailures.get(e)
        if (g && g.until > t) return { ok: false, locked: true }
        if (ghostFailures.size > 10_000) ghostFailures.clear()
        const n = (g?.n ?? 0) + 1
        ghostFailures.set(e, { n: n >= MAX_FAILURES ? 0 : n, until: n >= MAX_FAILURES ? t + LOCK_MS : 0 })
        return { ok: false, locked: n >= MAX_FAILURES }
      }
      if (user.locked_until > t) return { ok: false, locked: true }
      let good = false
      try {
        good = await verify(user.password_hash, password)
      } catch {
        good = false
      }
      if (!good) {
        const n = user.failed_count + 1
        const locked = n >= MAX_FAILURES
        st.failed.run(locked ? 0 : n, locked ? t + LOCK_MS : 0, user.id)
        return { ok: false, locked }
      }
      st.succeeded.run(t, user.id)
      return { ok: true, user }
    },

    /** A new session; the token goes into the cookie, only its hash is kept. */
    openSession(userId: number): { token: string; csrf: string; expiresAt: number } {
      const token = newToken(32)
      const csrf = newToken(24)
      const t = now()
      const expiresAt = t + SESSION_TTL_MS
      st.pruneSessions.run(t)
      st.insertSession.run(sha256(token), userId, csrf, t, expiresAt)
      return { token, csrf, expiresAt }
    },

    session(token: string): OfficeSession | null {
      if (!token) return null
      const row = st.session.get(sha256(token))
      if (!row || row.expires_at <= now()) return null
      const user = st.byId.get(row.user_id)
      return user ? { user, csrf: row.csrf, expiresAt: row.expires_at } : null
    },

    closeSession(token: string): void {
      if (token) st.dropSession.run(sha256(token))
    },
  }
}
