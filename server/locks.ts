// Locks that every instance sharing the database respects, held until the caller's transaction ends. On
// PostgreSQL an advisory lock named by its key; on SQLite, whose write transactions already run one at a
// time, nothing more is needed.
import { sql } from 'kysely'
import type { Engine, Executor } from './tables'

/** Holds the lock named `key` until `trx` ends: the transactions that name one key follow one another. */
export async function holdLock(engine: Engine, trx: Executor, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
