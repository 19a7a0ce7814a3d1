// The periodic sweep of stored files that no report names: the pictures of a write that failed or that a
// killed process left, once they are older than any write still in progress could be. Each sweep looks
// at the files made since the previous one (the sweep at start has seen the older ones), so that its cost
// follows the files received, not the files kept. On PostgreSQL one instance sweeps at a time: the others
// find the sweep's lock taken and leave it to that one.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db, Executor } from './db'
import { FILES_DIR } from './files/store'

export interface SweepOptions {
  /** Time between two sweeps, in ms. */
  intervalMs: number
  /** Age below which an unnamed file may still belong to a report being written, in ms. */
  graceMs: number
  /** Files made before this instant were seen by the sweep at start. */
  sweptBefore: number
}

export interface Sweeper {
  /** One sweep now; yields the files removed, or null when another instance holds the sweep. */
  runOnce(): Promise<number | null>
  stop(): Promise<void>
}

const BATCH = 500

/** Of `names`, those that a report or a work order names. */
async function named(db: Executor, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db
    .selectFrom('report_files')
    .select('file')
    .where('file', 'in', names)
    .execute()
  const pdfs = await db.selectFrom('reports').select('pdf_file').where('pdf_file', 'in', names).execute()
  return new Set([...rows.map((r) => r.file), ...pdfs.map((r) => r.pdf_file).filter((f): f is string => typeof f === 'string')])
}

/** Files in the database: one instance at a time, under a lock of the session of one connection. */
async function sweepDatabase(db: Db, from: number, to: number): Promise<number | null> {
  return db.connection().execute(async (conn) => {
    const got = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(hashtext('tarvex:sweep')) AS got`.execute(conn)
    if (!got.rows[0]?.got) return null
    try {
      let removed = 0
      for (let after = from; ; ) {
        const batch = await conn
          .selectFrom('blobs')
          .select(['name', 'created_at'])
          .where('created_at', '>=', after)
          .where('created_at', '<', to)
          .orderBy('created_at')
          .limit(BATCH)
          .execute()
        const kept = await named(conn, batch.map((b) => b.name))
        const gone = batch.map((b) => b.name).filter((n) => !kept.has(n))
        if (gone.length > 0) await conn.deleteFrom('blobs').where('name', 'in', gone).execute()
        removed += gone.length
        if (batch.length < BATCH) return removed
        // Files made in the same millisecond as the last of the batch are looked at again, never skipped.
        const last = batch[batch.length - 1]!.created_at
        after = last > after ? last : after + 1
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('tarvex:sweep'))`.execute(conn)
    }
  })
}

/** Files in the data folder, by the time they were written. */
async function sweepFolder(db: Db, dataDir: string, from: number, to: number): Promise<number> {
  const root = path.join(dataDir, FILES_DIR)
  if (!fs.existsSync(root)) return 0
  const candidates: { name: string; abs: string }[] = []
  const firstMonth = new Date(from).toISOString().slice(0, 7)
  for (const month of fs.readdirSync(root, { withFileTypes: true })) {
    // Month folders are named after the local month of their files: one month of margin.
    if (!month.isDirectory() || month.name < monthBefore(firstMonth)) continue
    for (const f of fs.readdirSync(path.join(root, month.name), { withFileTypes: true })) {
      if (!f.isFile()) continue
      const abs = path.join(root, month.name, f.name)
      const mtime = fs.statSync(abs, { throwIfNoEntry: false })?.mtimeMs
      if (mtime !== undefined && mtime >= from && mtime < to) candidates.push({ name: `${FILES_DIR}/${month.name}/${f.name}`, abs })
    }
  }
  let removed = 0
  for (let i = 0; i < candidates.length; i += BATCH) {
    const slice = candidates.slice(i, i + BATCH)
    const kept = await named(db, slice.map((c) => c.name))
    for (const c of slice) {
      if (kept.has(c.name)) continue
      fs.rmSync(c.abs, { force: true })
      removed++
    }
  }
  return removed
}

function monthBefore(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

export function startSweeper(db: Db, engine: 'sqlite' | 'postgres', dataDir: string, now: () => number, opts: SweepOptions): Sweeper {
  let horizon = opts.sweptBefore
  let running: Promise<number | null> | null = null
  let stopped = false

  const runOnce = (): Promise<number | null> => {
    running ??= (async () => {
      const to = now() - opts.graceMs
      if (to <= horizon) return 0
      const removed = engine === 'postgres' ? await sweepDatabase(db, horizon, to) : await sweepFolder(db, dataDir, horizon, to)
      // Another instance sweeps now; this one looks at the same files next time.
      if (removed !== null) horizon = to
      return removed
    })().finally(() => {
      running = null
    })
    return running
  }

  const timer = setInterval(() => {
    // A database that cannot answer now is swept at the next turn.
    if (!stopped) runOnce().catch(() => {})
  }, opts.intervalMs)
  timer.unref()

  return {
    runOnce,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running?.catch(() => {})
    },
  }
}
