// Where the pictures of the closing reports and the work orders live, by their relative name
// (`files/2026-12/3f9a….jpg`): in the data folder beside the SQLite file, or in the database itself
// (the `blobs` table) when several instances share a PostgreSQL database, so that every instance reads
// what any of them received.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db'

/** Folder of the stored files, under the data folder; the first part of every name. */
export const FILES_DIR = 'files'

export interface FileStore {
  /** Keeps the bytes under that name; durable before it resolves when the store is. */
  put(rel: string, bytes: Buffer): Promise<void>
  /** The bytes, or null when the name is unknown or leaves the store. */
  read(rel: string): Promise<Buffer | null>
  remove(rels: string[]): Promise<void>
  /** Removes the files that no report names; yields how many went. */
  sweep(referenced: Iterable<string>): Promise<number>
}

/** A stored name in its one spelling (`files/…/….ext`), or null when it is not one. */
export function storedName(rel: string): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return null
  const norm = path.posix.normalize(rel.replace(/\\/g, '/'))
  if (norm.startsWith('/') || !norm.startsWith(FILES_DIR + '/') || norm.split('/').includes('..')) return null
  return norm
}

/**
 * Files in the data folder. With `durable`, a file and its name reach the disk before `put` resolves:
 * the file is flushed on write and its folder synced, one sync serving every file written meanwhile.
 */
export function diskStore(dataDir: string, durable: boolean): FileStore {
  const root = path.join(dataDir, FILES_DIR)
  const abs = (name: string) => path.join(dataDir, ...name.split('/'))
  const madeFolders = new Set<string>()
  const syncedParents = new Set<string>()
  const syncs = new Map<string, { queued: Promise<void> | null; running: Promise<void> | null }>()

  async function syncOnce(folder: string): Promise<void> {
    const handle = await fsp.open(folder, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  }

  /** Syncs a folder after the caller's write: joins a sync not started yet, else queues one after the running one. */
  function syncFolder(folder: string): Promise<void> {
    let s = syncs.get(folder)
    if (!s) {
      s = { queued: null, running: null }
      syncs.set(folder, s)
    }
    const state = s
    if (state.queued) return state.queued
    const before = state.running ?? Promise.resolve()
    const next: Promise<void> = before
      .catch(() => {})
      .then(() => {
        state.queued = null
        state.running = next
        return syncOnce(folder)
      })
      .finally(() => {
        if (state.running === next) state.running = null
        if (!state.queued && !state.running) syncs.delete(folder)
      })
    state.queued = next
    return next
  }

  return {
    async put(rel, bytes) {
      const name = storedName(rel)
      if (!name) throw new Error(`nom de fichier refusé : ${rel}`)
      const file = abs(name)
      const folder = path.dirname(file)
      if (!madeFolders.has(folder)) {
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 })
        madeFolders.add(folder)
      }
      // Flushed before the row that names it commits.
      const write = () => fsp.writeFile(file, bytes, { mode: 0o600, flag: 'wx', flush: durable })
      try {
        await write()
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        // The folder went away since it was made.
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 })
        await write()
      }
      if (!durable) return
      await syncFolder(folder)
      if (!syncedParents.has(folder)) {
        // A month folder made since the start: its own name must reach the disk once.
        await syncFolder(root)
        syncedParents.add(folder)
      }
    },

    async read(rel) {
      const name = storedName(rel)
      if (!name) return null
      try {
        return await fsp.readFile(abs(name))
      } catch {
        return null
      }
    },

    async remove(rels) {
      for (const rel of rels) {
        const name = storedName(rel)
        if (name) await fsp.rm(abs(name), { force: true })
      }
    },

    // Run at start, before any request: what is not named then was left by a report that never committed.
    async sweep(referenced) {
      if (!fs.existsSync(root)) return 0
      const kept = new Set([...referenced].map((r) => storedName(r)).filter((r): r is string => r !== null))
      let removed = 0
      for (const month of fs.readdirSync(root, { withFileTypes: true })) {
        if (!month.isDirectory()) continue
        for (const f of fs.readdirSync(path.join(root, month.name), { withFileTypes: true })) {
          const name = `${FILES_DIR}/${month.name}/${f.name}`
          if (!f.isFile() || kept.has(name)) continue
          fs.rmSync(abs(name), { force: true })
          removed++
        }
      }
      return removed
    },
  }
}

/** How long a stored file may wait for the report that names it before a sweep removes it. */
export const BLOB_GRACE_MS = 60 * 60 * 1000

/**
 * Files in the database. Other instances keep receiving reports while one of them sweeps: a file not
 * yet named may belong to a report whose transaction is still open, so only those older than
 * `BLOB_GRACE_MS` go.
 */
export function databaseStore(db: Db, now: () => number): FileStore {
  const store: FileStore = {
    async put(rel, bytes) {
      const name = storedName(rel)
      if (!name) throw new Error(`nom de fichier refusé : ${rel}`)
      await db.insertInto('blobs').values({ name, bytes, size: bytes.length, created_at: now() }).execute()
    },

    async read(rel) {
      const name = storedName(rel)
      if (!name) return null
      const row = await db.selectFrom('blobs').select('bytes').where('name', '=', name).executeTakeFirst()
      return row ? Buffer.from(row.bytes) : null
    },

    async remove(rels) {
      const names = rels.map(storedName).filter((r): r is string => r !== null)
      for (let i = 0; i < names.length; i += 500) {
        await db.deleteFrom('blobs').where('name', 'in', names.slice(i, i + 500)).execute()
      }
    },

    async sweep(referenced) {
      const kept = new Set([...referenced].map((r) => storedName(r)).filter((r): r is string => r !== null))
      const old = await db.selectFrom('blobs').select('name').where('created_at', '<', now() - BLOB_GRACE_MS).execute()
      const gone = old.map((r) => r.name).filter((n) => !kept.has(n))
      await store.remove(gone)
      return gone.length
    },
  }
  return store
}
