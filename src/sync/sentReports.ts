// What each accepted closing report carried, remembered for the work order once its pictures are
// gone: its record in local storage, read at start.
import { KEYS } from '../core/keys'
import { readJson } from '../core/storage'
import { isRecord } from '../model'

/** What an accepted closing report carried, kept for the work order once its pictures are gone. */
export interface SentReport {
  /** Milliseconds since the epoch of the acceptance. */
  at: number
  /** The report carried the client's signature. */
  signature: boolean
  signer: string
  /** The number of photos it carried. */
  photos: number
}

/** At most this many reports are remembered (the newest). */
export const SENT_REPORTS_MAX = 60

export function readSentReports(): Record<number, SentReport> {
  const v = readJson<unknown>(KEYS.SENT_REPORTS, null)
  const out: Record<number, SentReport> = {}
  if (!isRecord(v) || !isRecord(v.reports)) return out
  for (const [k, r] of Object.entries(v.reports)) {
    const id = Number(k)
    if (!Number.isFinite(id) || !isRecord(r)) continue
    out[id] = {
      at: Number(r.at) || 0,
      signature: r.signature === true,
      signer: typeof r.signer === 'string' ? r.signer : '',
      photos: Math.max(0, Math.floor(Number(r.photos) || 0)),
    }
  }
  return out
}
