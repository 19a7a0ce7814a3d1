// The start's one look into the device store (IndexedDB) when nothing in local storage says it
// holds anything: one count of its records, loaded on its own so that the start-up script does
// not carry it. Nothing here throws.
import { KEYS } from './keys'
import { localStore } from './pictureMarkerRead'

const MARKER = KEYS.PICTURES
/**
 * Whether the device store (IndexedDB) holds any record at all, by one count; true when it
 * cannot tell. Used at start, when nothing in local storage says so, before anything sends or
 * lays the day: a marker in local storage may not have reached the disk before a kill. True
 * too when it does not answer within `waitMs`.
 */
export function deviceStoreHolds(waitMs = 1500): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Silent: it may hold something, which the outbox's start then reads, within its own bound.
    setTimeout(() => resolve(true), waitMs)
    try {
      const req = indexedDB.open('tarvex-pictures')
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('pictures')) req.result.createObjectStore('pictures')
      }
      req.onsuccess = () => {
        const db = req.result
        try {
          const count = db.transaction('pictures', 'readonly').objectStore('pictures').count()
          count.onsuccess = () => {
            const held = count.result > 0
            // Known empty: said to the marker, so that this run's store knows it in full.
            if (!held) {
              try {
                localStore()?.setItem(MARKER, '0')
              } catch {
                /* ignored */
              }
            }
            resolve(held)
            db.close()
          }
          count.onerror = () => {
            resolve(true)
            db.close()
          }
        } catch {
          resolve(true)
          db.close()
        }
      }
      req.onerror = () => resolve(true)
      req.onblocked = () => resolve(true)
    } catch {
      resolve(true)
    }
  })
}
