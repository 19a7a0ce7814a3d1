// What has been recorded for one intervention, and its Extra record (read by extra.ts).

import { entriesOf, isRecord, own } from './values'

/** Data captured at one step; the members depend on the step's type. */
export type StepData = Record<string, unknown>

export type PartLine = {
  /** Designation, unique within the parts list. */
  label: string
  qty: number
}

export type PaymentMode = 'Carte' | 'Espèces' | 'Chèque' | 'Virement' | 'Sur facture'

export type Payment = {
  mode: string
  /** Amount in euros as text with a decimal point; possibly empty. */
  amount: string
  ref: string
  /** True when collected on site, false when the office is to collect it. */
  collected: boolean
  /** HH:MM when the payment was recorded. */
  at: string
}

export type JournalType = 'site' | 'distance' | 'relance' | 'deplacement'

export type JournalEntry = {
  /** Whole seconds since the epoch. */
  ts: number
  type: string
  note: string
}

export type Extra = {
  parts?: PartLine[]
  payment?: Payment | null
  /** 1 to 5. */
  rating?: number
  notes?: string
  /** Oldest first. */
  journal?: JournalEntry[]
}

export type Progress = {
  /** Step id to the local time HH:MM at which it was recorded. */
  done: Record<string, string>
  /** Step id to the data captured there; `_extra` holds the Extra. */
  data: Record<string, StepData> & { _extra?: Extra }
}

/** A new empty Progress, never shared. */
export function emptyProgress(): Progress {
  return { done: {}, data: {} }
}

/**
 * A Progress from a received value (server reply, storage). A value that is not an
 * object gives an empty Progress; `done` keeps its text entries (numbers written out),
 * `data` keeps its members that are objects. Members are copied, not shared.
 */
export function normalizeProgress(raw: unknown): Progress {
  const out = emptyProgress()
  if (!isRecord(raw)) return out
  const done: [string, string][] = []
  for (const [k, v] of entriesOf(own(raw, 'done'))) {
    if (typeof v === 'string') done.push([k, v])
    else if (typeof v === 'number' && Number.isFinite(v)) done.push([k, String(v)])
  }
  const data: [string, StepData][] = []
  for (const [k, v] of entriesOf(own(raw, 'data'))) {
    if (isRecord(v)) data.push([k, { ...v }])
  }
  out.done = Object.fromEntries(done)
  out.data = Object.fromEntries(data)
  return out
}

/**
 * The light copy of a Progress: `done` unchanged, every member of `data` (the Extra
 * included) without its `photos` and `signatureDataUrl`. What saves carry and the
 * offline cache keeps. Anything that is not a Progress gives an empty one.
 */
export function lightProgress(progress: unknown): Progress {
  const out = emptyProgress()
  if (!isRecord(progress)) return out
  const done = own(progress, 'done')
  if (isRecord(done)) out.done = { ...(done as Record<string, string>) }
  out.data = Object.fromEntries(
    entriesOf(own(progress, 'data')).map(([k, v]) => {
      if (!isRecord(v)) return [k, v]
      const { photos: _photos, signatureDataUrl: _sig, ...rest } = v
      return [k, rest]
    }),
  ) as Progress['data']
  return out
}
