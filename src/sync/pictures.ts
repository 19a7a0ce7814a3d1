// The pictures of queued interventions (photos and signatures) kept in IndexedDB, as the rest of
// the app sees them, and the request that the browser keep the app's storage.
//
// The IndexedDB side (`pictureStore.ts`, with idb-keyval) is loaded on demand: at the first queue
// write with pictures, or when the start-up has sets to read back. A start-up tells whether there
// may be any from a marker in local storage (`pictureMarker.ts`), without opening IndexedDB.
// Nothing here throws: failures yield false or nothing.

import { resetPictureMarker } from '../core/pictureMarker'
import { hasIndexedDb } from '../core/pictureMarkerRead'
import type { Beside, PictureSet } from './pictureStore'

export type { PictureSet } from './pictureStore'
export { picturesMaybeStored } from '../core/pictureMarker'

type PictureStore = typeof import('./pictureStore')

let loaded: PictureStore | null = null
let loading: Promise<PictureStore> | null = null

/** The IndexedDB side, loaded once; a failed load is tried again at the next call. */
function pictureStore(): Promise<PictureStore> {
  loading ??= import('./pictureStore').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

// ---- the pictures -----------------------------------------------------------------------------

/**
 * Whether the platform offers IndexedDB at all (a store may still fail to open). Before the
 * IndexedDB side is loaded, only whether the browser has it; after, whether it could open it.
 */
export function picturesSupported(): boolean {
  return loaded ? loaded.picturesSupported() : hasIndexedDb()
}

/**
 * Keeps these pictures (null: none) for an intervention. Resolves true once IndexedDB holds
 * them, or a newer set given meanwhile; false when it could not. Pictures already stored are
 * not written again. Calls reach IndexedDB in their order.
 */
export function keepPictures(id: number, pictures: PictureSet | null): Promise<boolean> {
  if (!hasIndexedDb()) return Promise.resolve(false)
  return pictureStore().then(
    (m) => m.keepPictures(id, pictures),
    () => false,
  )
}

/**
 * Keeps a set under a text key of its own (never a decimal number), apart from the sets of
 * interventions: `readAllPictures` and `storedPictureIds` never see it. Null removes it, also
 * when an earlier run left it. Resolves as `keepPictures`.
 */
export function keepPicturesAt(key: string, pictures: PictureSet | null, beside?: Beside): Promise<boolean> {
  if (!hasIndexedDb()) return Promise.resolve(false)
  return pictureStore().then(
    (m) => m.keepPictures(key, pictures, beside),
    () => false,
  )
}

/** The set kept under a text key (the latest asked for when still on its way); null when none or unreadable. */
export async function readPicturesAt(key: string): Promise<PictureSet | null> {
  if (!hasIndexedDb()) return null
  try {
    return await (await pictureStore()).readPicturesAt(key)
  } catch {
    return null
  }
}

/** The record kept beside a set under a text key (`keepPicturesAt`'s `beside`); undefined when none. */
export async function readRecordAt(key: string): Promise<unknown> {
  if (!hasIndexedDb()) return undefined
  try {
    return await (await pictureStore()).readRecordAt(key)
  } catch {
    return undefined
  }
}

/** Every stored set, by intervention id; empty when nothing can be read. A set missing a picture is left out. */
export async function readAllPictures(): Promise<Map<number, PictureSet>> {
  if (!hasIndexedDb()) return new Map()
  try {
    return await (await pictureStore()).readAllPictures()
  } catch {
    return new Map()
  }
}

/** The intervention ids that have anything stored (as known since the last read). */
export function storedPictureIds(): number[] {
  return loaded ? loaded.storedPictureIds() : []
}

/** Resolves when every write and removal asked so far has ended. */
export async function picturesIdle(): Promise<void> {
  // The device store may have been loaded by the outbox, not through this module: it is asked
  // all the same (a call made before it arrived reaches it ahead of this wait).
  if (!hasIndexedDb()) return
  try {
    await (await pictureStore()).picturesIdle()
  } catch {
    /* nothing to wait for */
  }
}

/** Forgets the opened database and what this run knows of it (tests: a fresh IndexedDB, or none). */
export function resetPicturesStore(): void {
  resetPictureMarker()
  loaded?.resetPicturesStore()
}

interface StorageManagerLike {
  persist?: () => Promise<boolean>
  persisted?: () => Promise<boolean>
}

/**
 * Asks the browser to keep the app's storage (local storage and IndexedDB) under storage
 * pressure. Called once enrolment has succeeded; a refusal is ignored. Yields whether the
 * storage is kept.
 */
export async function requestPersistentStorage(
  manager: StorageManagerLike | undefined = (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage,
): Promise<boolean> {
  try {
    if (!manager || typeof manager.persist !== 'function') return false
    if (typeof manager.persisted === 'function' && (await manager.persisted())) return true
    return (await manager.persist()) === true
  } catch {
    return false
  }
}
