// The start-up marker of stored pictures, in local storage: "1": picture sets may be stored in
// IndexedDB; "0": none is. Absent (a first start, or local storage refused the value): unknown,
// which reads as "may be stored". Read by the start-up without opening IndexedDB, written by the
// IndexedDB side as sets come and go (the start-up's reader is in pictureMarkerRead.ts, which
// the start-up script carries alone). Nothing here throws.

import { KEYS } from './keys'
import { localStore } from './pictureMarkerRead'

export { picturesMaybeStored } from './pictureMarkerRead'

const MARKER = KEYS.PICTURES
/** What this run last wrote (undefined: nothing yet, or the write failed). */
let marker: boolean | undefined

/** Records whether picture sets may be stored. */
export function notePicturesStored(maybe: boolean): void {
  if (marker === maybe) return
  const s = localStore()
  if (!s) return
  try {
    s.setItem(MARKER, maybe ? '1' : '0')
    marker = maybe
  } catch {
    // Full: without the value the next start reads the sets back all the same.
    marker = undefined
    try {
      s.removeItem(MARKER)
    } catch {
      /* ignored */
    }
  }
}

/** Forgets what this run wrote (tests: a fresh storage). */
export function resetPictureMarker(): void {
  marker = undefined
}
