// Storage of the back-office, on one of two engines: an SQLite file in the data folder (the default, one
// machine) or a PostgreSQL database named by a URL (several instances sharing it). Queries go through one
// typed query builder; the schema is brought up to date at open by named migrations that both engines run.
import BetterSqlite from 'better-sqlite3'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect, type SqliteDatabase } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { runMigrations } from './migrations'

export type { Database, Db, Engine, Executor, Tables } from './tables'
import type { Database, Db, Engine, Executor, Tables } from './tables'

export interface DbOptions {
  /** A `postgres://` URL: PostgreSQL; otherwise the SQLite file of the data folder. */
  databaseUrl?: string
  /**
   * SQLite: commits reach the disk before they are acknowledged (synchronous=FULL), so that a power cut loses
   * no acknowledged write; otherwise only a process kill is survived. Default true.
   */
  durable?: boolean
  /** Connections of the PostgreSQL pool. */
  poolSize?: number
  /**
   * PostgreSQL: the longest wait for a connection of the pool and for one statement, in ms; beyond, the
   * query fails as the database being unavailable (`isDatabaseUnavailable`), so that a hung or locked
   * database makes requests fail soon rather than wait for it. Default 3 s.
   */
  waitMs?: number
}

export const DB_FILE = 'tarvex.sqlite'

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** BIGINT and NUMERIC values are read as JavaScript numbers: ids, counts and millisecond times all fit. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export async function openDatabase(dataDir: string, opts: DbOptions = {}): Promise<Database> {
  if (opts.databaseUrl !== undefined && opts.databaseUrl !== '' && !isPostgresUrl(opts.databaseUrl)) {
    throw new Error('DATABASE_URL doit commencer par postgres:// (ou être vide pour le fichier SQLite)')
  }
  const database = isPostgresUrl(opts.databaseUrl) ? openPostgres(opts.databaseUrl, opts) : openSqlite(dataDir, opts)
  try {
    if (database.engine === 'postgres') {
      // Migrations may take long on a large database (an index to build), and wait for another instance's:
      // they run on a connection of their own, without the bounds of the requests' pool.
      const own = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 1, types: pgTypes }) }) })
      try {
        await runMigrations({ ...database, db: own })
      } finally {
        await own.destroy()
      }
    } else await runMigrations(database)
  } catch (err) {
    await database.close()
    throw err
  }
  return database
}

function openPostgres(url: string, opts: DbOptions): Database {
  const wait = opts.waitMs ?? 3000
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types: pgTypes,
    // Waiting for a free connection, or for a new one to be made, is bounded; so is every statement, by the
    // server (a lock held elsewhere), and the wait for its answer, here (a server that no longer answers).
    connectionTimeoutMillis: wait,
    statement_timeout: wait,
    idle_in_transaction_session_timeout: Math.max(60_000, wait * 4),
    keepAlive: true,
  })
  // An idle connection dropped by the server is replaced by the pool; its error must not end the process.
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: answeredWithin(pool, wait + 2000) }) })
  return { db, engine: 'postgres', close: () => db.destroy() }
}

/** A query that got no answer in time: its connection is closed, and the pool makes a new one. */
export class DatabaseTimeout extends Error {
  constructor() {
    super('la base de données ne répond pas')
  }
}

/**
 * The pool, with every query's answer awaited at most `ms`: a statement timeout needs a server that still
 * runs. A connection whose query got no answer is dropped rather than given back to the pool.
 */
function answeredWithin(pool: pg.Pool, ms: number): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect()
      let broken = false
      const guarded = {
        query(text: string, values: ReadonlyArray<unknown>) {
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              broken = true
              reject(new DatabaseTimeout())
              // The socket of a connection waiting on a frozen server: closing it fails the query for good.
              ;(client as unknown as { connection?: { stream?: { destroy: () => void } } }).connection?.stream?.destroy()
            }, ms)
            client.query(text, values as unknown[]).then(
              (r) => {
                clearTimeout(timer)
                resolve(r)
              },
              (err: unknown) => {
                clearTimeout(timer)
                reject(err)
              },
            )
          })
        },
        release(destroy?: boolean) {
          client.release(broken || destroy === true)
        },
      }
      return guarded as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
}

/** PostgreSQL error classes and codes that say the database cannot serve now, not that the request is wrong. */
const UNAVAILABLE_CODES = new Set(['57014', '55P03', '57P01', '57P02', '57P03', '53300', '53400', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED'])

/** Whether a failure comes from a database that is down, hung, locked or overloaded: worth a retry later. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseTimeout) return true
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08/.test(code))) return true
  return typeof message === 'string' && /timeout exceeded when trying to connect|Connection terminated|not queryable|Client was closed/i.test(message)
}

function openSqlite(dataDir: string, opts: DbOptions): Database {
  const file = path.join(dataDir, DB_FILE)
  // The database is readable by its owner only, whatever the umask; SQLite gives its WAL and shared
  // memory files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const raw = new BetterSqlite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma(`synchronous = ${opts.durable === false ? 'NORMAL' : 'FULL'}`)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  for (const side of ['-wal', '-shm']) {
    try {
      fs.chmodSync(file + side, 0o600)
    } catch {
      /* not created yet: it will take the database file's mode */
    }
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  return { db, engine: 'sqlite', file, close: () => db.destroy() }
}

/**
 * The query builder prepares its SQL at every query, and SQLite compiles a statement at every prepare:
 * the statements of the most recent texts are kept and reused (SQLite prepares again by itself a
 * statement that a schema change made stale).
 */
export function withStatementCache(raw: BetterSqlite.Database, size = 256): SqliteDatabase {
  const kept = new Map<string, BetterSqlite.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else statement = raw.prepare(text)
      kept.set(text, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}
