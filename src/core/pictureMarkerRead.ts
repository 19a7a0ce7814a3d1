// The start-up's reading of the stored pictures' marker (written by pictureMarker.ts): whether
// IndexedDB may hold picture sets, without opening it. Nothing here throws.

import { KEYS } from './keys'

const MARKER = KEYS.PICTURES

/** The page's local storage; null where it cannot be reached. */
export function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** Whether IndexedDB may hold picture sets from an earlier run. Synchronous and cheap. */
export function picturesMaybeStored(): boolean {
  try {
    return localStore()?.getItem(MARKER) !== '0'
  } catch {
    return true
  }
}

/** Whether the platform has IndexedDB at all (a store may still fail to open). */
export function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && !!indexedDB
  } catch {
    return false
  }
}

