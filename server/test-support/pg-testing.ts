// PostgreSQL databases for tests: each data folder of a test server gets its own empty database in the
// cluster of the run (see pg-global-setup.ts), created from template0 and dropped when the folder is.
// A database per server rather than a schema per server: its advisory locks and LISTEN/NOTIFY channels
// are its own, and creating one costs about as much as a schema once servers start in parallel.
import { createHash } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { TEST_DATABASE_PREFIX } from './pg-cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://… of a database of the test cluster that may create databases; '' when none. */
    pgUrl: string
    /** Tag of this run in the names of its databases, so that its teardown drops only its own. */
    pgRun: string
  }
}


/** The URL of the test cluster given by the global setup. */
export function testClusterUrl(): string {
  const url = inject('pgUrl')
  if (!url) throw new Error('no PostgreSQL for this run: the postgres project needs its global setup')
  return url
}

let admin: pg.Pool | null = null

function adminPool(): pg.Pool {
  // Idle connections let the test worker exit; the pool lives as long as the worker.
  admin ??= new pg.Pool({ connectionString: testClusterUrl(), max: 2, allowExitOnIdle: true })
  return admin
}

/** The name of the database of a data folder: the same folder, the same database, across restarts of a server. */
export function databaseNameOf(dataDir: string): string {
  return `${TEST_DATABASE_PREFIX}${inject('pgRun')}_` + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20)
}

export function urlOfDatabase(name: string, base = testClusterUrl()): string {
  const u = new URL(base)
  u.pathname = '/' + name
  return u.toString()
}

/** The URL of the database of `dataDir`, created empty the first time. */
export async function databaseFor(dataDir: string): Promise<string> {
  const name = databaseNameOf(dataDir)
  try {
    // FILE_COPY copies template0's few files instead of logging every page: faster when fsync is off.
    await adminPool().query(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`)
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err // duplicate_database: this folder's, kept
  }
  return urlOfDatabase(name)
}

/** Drops the database of `dataDir`, ending the sessions still open on it. */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS ${databaseNameOf(dataDir)} WITH (FORCE)`)
}

/** A fresh empty database that no data folder names, and its removal. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const key = `fresh-${process.pid}-${Date.now()}-${Math.random()}`
  const url = await databaseFor(key)
  return { url, drop: () => dropDatabaseOf(key) }
}
