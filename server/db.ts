// Storage of the back-office, on one of two engines: an SQLite file in the data folder (the default, one
// machine) or a PostgreSQL database named by a URL (several instances sharing it). Queries go through one
// typed query builder; the schema is brought up to date at open by named migrations that both engines run.
import BetterSqlite from 'better-sqlite3'
import { type ColumnType, type Generated, Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { runMigrations } from './migrations'

/** Whole numbers are BIGINT in PostgreSQL (times are milliseconds): read back as numbers on both engines. */
type Id = Generated<number>
/** A column with a default in the schema: optional when inserting. */
type Def<T> = ColumnType<T, T | undefined, T>

export interface Tables {
  tenants: {
    id: Id
    slug: string
    name: string
    template_json: Def<string>
    features_json: Def<string>
    depot_json: string | null
    sms_enabled: Def<number>
    pin_digits: Def<number>
    /** IANA zone in which the company's dates are written. */
    time_zone: Def<string>
    /** When the client gets the tracking link: "planning", "depart" or "never". */
    tracking_send: Def<string>
    created_at: number
  }
  technicians: { id: Id; tenant_id: number; name: string; created_at: number }
  team_codes: {
    id: Id
    code_hash: string
    tenant_id: number
    technician_id: number
    revoked: Def<number>
    uses: Def<number>
    created_at: number
  }
  devices: {
    id: string
    tenant_id: number
    technician_id: number
    local_id: string
    token_hash: string | null
    enrolled_at: number
    last_seen_at: number | null
    team_code_id: number | null
    revoked_at: number | null
  }
  clients: {
    id: Id
    tenant_id: number
    code: Def<string>
    name: string
    siret: Def<string>
    address: Def<string>
    zip: Def<string>
    town: Def<string>
    phone: Def<string>
    email: Def<string>
  }
  client_history: {
    id: Id
    client_id: number
    objet: Def<string>
    ref: Def<string>
    source: Def<string>
    date: number
    statut: Def<string>
  }
  stops: {
    id: Id
    tenant_id: number
    technician_id: number
    client_id: number | null
    day: string
    debut: Def<string>
    position: Def<number>
    ref: Def<string>
    client: Def<string>
    contact: Def<string>
    ville: Def<string>
    address: Def<string>
    tel: Def<string>
    email: Def<string>
    statut: Def<string>
    objet: Def<string>
    lat: number | null
    lon: number | null
    dist: number | null
    urgent: Def<number>
    progress_json: string | null
    /** JSON list of the step ids whose time or data the office set last; a device's save may replace them. */
    office_steps: string | null
    demo: Def<number>
    removed: Def<number>
    created_at: number
    updated_at: number
  }
  actions: { device_id: string; client_action_id: string; kind: string; at: number }
  rdv_requests: {
    id: Id
    tenant_id: number
    device_id: string
    from_stop: number
    datetime: string
    objet: Def<string>
    status: Def<string>
    created_stop: number | null
    at: number
  }
  rdv_moves: { id: Id; stop_id: number; device_id: string; datetime: string; at: number }
  stop_cancellations: { stop_id: number; reason: Def<string>; started: Def<number>; at: number }
  stop_unassigned: { stop_id: number; at: number }
  stop_durations: { stop_id: number; minutes: number }
  reports: {
    id: Id
    stop_id: number
    device_id: string
    report: string | null
    signer: Def<string>
    statut: string
    email_client: Def<number>
    progress_json: string | null
    client_action_id: string | null
    at: number
    pdf_state: Def<string>
    pdf_file: string | null
    pdf_size: number | null
    pdf_attempts: Def<number>
    pdf_error: string | null
    pdf_claimed_by: string | null
    pdf_claimed_at: number | null
    pdf_next_at: number | null
  }
  report_files: { id: Id; report_id: number; kind: string; position: number; file: string; mime: string; size: number }
  positions: { id: Id; device_id: string; lat: number; lon: number; speed: number; at: number }
  catalog_items: { id: Id; tenant_id: number; ref: string; label: string; price: number | null }
  options: { id: Id; tenant_id: number; source: string; value: string; position: number }
  messages: { id: Id; stop_id: number; sender: string; device_id: string | null; text: string; at: number }
  codes: {
    id: Id
    kind: string
    device_id: string
    stop_id: number
    step: Def<string>
    salt: string
    code_hash: string
    expires_at: number
    attempts: Def<number>
    used: Def<number>
    superseded: Def<number>
    created_at: number
    recipient: Def<string>
  }
  unlock_requests: {
    id: Id
    tenant_id: number
    device_id: string
    stop_id: number
    ref: Def<string>
    client: Def<string>
    status: Def<string>
    at: number
  }
  outbound: {
    id: Id
    tenant_id: number
    kind: string
    channel: string
    recipient: string
    subject: Def<string>
    body: string
    stop_id: number | null
    expires_at: number | null
    at: number
    state: Def<string>
    report_id: number | null
    scope: string | null
    attempts: Def<number>
    next_at: number | null
    last_error: string | null
    sent_at: number | null
    message_id: string | null
    /** The instance sending it, while `state` is "sending". */
    claimed_by: string | null
    /** When that instance last said it was still sending it. */
    claimed_at: number | null
    /** The validation code that a code message carries. */
    code_id: number | null
  }
  erp_links: {
    tenant_id: number
    /** The REST base of the company's Dolibarr (…/api/index.php). */
    url: string
    /** The API key, encrypted with the server's ERP secret; or null when `key_setting` names it. */
    key_sealed: string | null
    /** The server setting (environment variable) holding the API key. */
    key_setting: string | null
    /** Closing reports are written back as interventions. */
    write_back: Def<number>
    /** Since when the ERP has not answered (epoch ms), null while it answers. */
    down_since: number | null
    /** When the ERP last answered (epoch ms). */
    answered_at: number | null
    last_error: string | null
    updated_at: number
  }
  erp_writes: {
    report_id: number
    /** The reference set on the intervention, by which a create whose answer was lost is found again. */
    ext_ref: string
    intervention_id: number | null
    intervention_ref: string | null
    /** "none", "creating" (a create was sent), "created", "lines", "validated", "attached". */
    stage: Def<string>
    updated_at: number
  }
  /** The client's links to an intervention's tracking page, by the hash of their token. */
  tracking_links: { id: Id; stop_id: number; token_hash: string; created_at: number }
  versions: {
    id: Id
    version_code: number
    version: string
    apk: Def<string>
    notes: Def<string>
    mandatory: Def<number>
    published_at: number
    /** The company whose office published it, for its phones only; null for the operator's, for every company. */
    tenant_id: Def<number | null>
  }
  office_users: {
    id: Id
    tenant_id: number
    email: string
    name: Def<string>
    password_hash: string
    failed_count: Def<number>
    locked_until: Def<number>
    /** 1: switched off, no sign-in and no session. */
    disabled: Def<number>
    created_at: number
    last_login_at: number | null
  }
  office_sessions: { token_hash: string; user_id: number; csrf: string; created_at: number; expires_at: number }
  /** Refused sign-ins by key ("email:…" without an account, "ip:…"), counted by every instance together. */
  office_failures: { key: string; count: Def<number>; since: number; locked_until: Def<number>; at: number }
  /** Refused enrolments per key (address, code prefix, all) and slice of time, for every instance. */
  redeem_failures: { key: string; slice: number; n: number }
  /** Pictures and work orders kept in the database (PostgreSQL), by their file name. */
  blobs: { name: string; bytes: Buffer; size: number; created_at: number }
}

export type Db = Kysely<Tables>
/** The database itself or an open transaction on it: what every query function takes. */
export type Executor = Kysely<Tables> | Transaction<Tables>
export type Engine = 'sqlite' | 'postgres'

export interface Database {
  db: Db
  engine: Engine
  /** The SQLite file, in SQLite mode. */
  file?: string
  close(): Promise<void>
}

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
