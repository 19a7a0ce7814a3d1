// The step screen's capture as a whole, to tell whether it differs from what the step holds.
import { draftValues } from '../../../sync/drafts'
import type { Draft } from './etape'

/** Everything the technician captures on the step screen. */
export interface Capture {
  values: Draft
  photos: readonly string[]
  rating: number
  /** Whether the signature pad holds a drawing (it starts blank at every opening). */
  inked: boolean
}

/** A JSON text of a value with the members of every record in one order. */
function stableText(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return v
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  })
}

/** Whether two captures hold the same things; pictures are compared as texts, without copying them. */
export function sameCapture(a: Capture, b: Capture): boolean {
  if (a.rating !== b.rating || a.inked !== b.inked) return false
  if (a.photos.length !== b.photos.length || a.photos.some((p, i) => p !== b.photos[i])) return false
  return stableText(draftValues(a.values)) === stableText(draftValues(b.values))
}

/** A copy of a capture that later changes of the screen's state leave alone. */
export function copyCapture(c: Capture): Capture {
  return { values: JSON.parse(JSON.stringify(draftValues(c.values))) as Draft, photos: [...c.photos], rating: c.rating, inked: c.inked }
}
