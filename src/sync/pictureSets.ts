// The picture members (photos, signatures) of a Progress, taken out of it and laid back.
import type { PictureSet } from './pictures'
import { isRecord, type Progress } from '../model'

const PICTURE_MEMBERS = ['photos', 'signatureDataUrl'] as const

/** The picture members of every step of a Progress (what its light copy leaves out); null when none. */
export function picturesOf(p: Progress): PictureSet | null {
  let out: PictureSet | null = null
  for (const [step, v] of Object.entries(p.data ?? {})) {
    if (!isRecord(v)) continue
    const d: Record<string, unknown> = v
    let entry: PictureSet[string] | null = null
    for (const k of PICTURE_MEMBERS) {
      if (Object.prototype.hasOwnProperty.call(d, k) && d[k] !== undefined) (entry ??= {})[k] = d[k]
    }
    if (entry) (out ??= {})[step] = entry
  }
  return out
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

// Pictures are compared by identity: a recording shares the unchanged texts, so this is cheap.
export function samePictures(a: PictureSet, b: PictureSet): boolean {
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const k of ka) {
    const x = a[k]
    const y = b[k]
    if (!y || !sameValue(x.photos, y.photos) || !sameValue(x.signatureDataUrl, y.signatureDataUrl)) return false
  }
  return true
}

/** A copy of a Progress with the stored pictures laid back where its members are missing. */
export function withPictures(p: Progress, pictures: PictureSet): Progress {
  const data: Progress['data'] = { ...p.data }
  for (const [step, pics] of Object.entries(pictures)) {
    const d = isRecord(data[step]) ? { ...data[step] } : {}
    for (const k of PICTURE_MEMBERS) {
      if (!Object.prototype.hasOwnProperty.call(d, k) && Object.prototype.hasOwnProperty.call(pics, k)) d[k] = pics[k]
    }
    data[step] = d
  }
  return { done: p.done, data }
}

