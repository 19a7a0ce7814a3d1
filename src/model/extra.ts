// The readers of an intervention's Extra record (parts, payment, journal) and the tables the
// screens offer. Only the screens of an intervention and the report read them, so they are kept
// apart from the progress records that the start-up reads. Nothing here runs when loaded.

import type { Extra, JournalEntry, JournalType, PartLine, Payment, PaymentMode } from './progress'
import { asText, finiteNumber, isRecord, isSet, own } from './values'

export const PAYMENT_MODES: readonly PaymentMode[] = /* @__PURE__ */ Object.freeze([
  'Carte',
  'Espèces',
  'Chèque',
  'Virement',
  'Sur facture',
] as PaymentMode[])

/** Journal types in the order offered to the user. */
export const JOURNAL_TYPES: readonly JournalType[] = /* @__PURE__ */ Object.freeze(['site', 'distance', 'relance', 'deplacement'] as JournalType[])

export const JOURNAL_LABELS: Readonly<Record<JournalType, string>> = /* @__PURE__ */ Object.freeze({
  site: 'Sur site',
  distance: 'À distance',
  relance: 'Relance',
  deplacement: 'Déplacement',
})

/** The label of a journal type; a type outside the table is its own label. */
export function journalTypeLabel(type: unknown): string {
  const label = typeof type === 'string' ? own(JOURNAL_LABELS, type) : undefined
  return typeof label === 'string' ? label : asText(type)
}

/** The Extra of a Progress as stored (an empty one when there is none). Read its members with the readers below. */
export function extraOf(progress: unknown): Extra {
  const data = own(progress, 'data')
  const extra = own(data, '_extra')
  return isRecord(extra) ? (extra as Extra) : {}
}

/** The parts list for display: only well-formed lines, quantity 1 when unreadable. */
export function readParts(extra: unknown): PartLine[] {
  const parts = own(extra, 'parts')
  if (!Array.isArray(parts)) return []
  return parts.filter(isRecord).map((p) => ({ label: asText(own(p, 'label')), qty: finiteNumber(own(p, 'qty')) ?? 1 }))
}

/** The payment for display, or null when there is none. */
export function readPayment(extra: unknown): Payment | null {
  const p = own(extra, 'payment')
  if (!isRecord(p)) return null
  return {
    mode: asText(own(p, 'mode')),
    amount: asText(own(p, 'amount')),
    ref: asText(own(p, 'ref')),
    collected: isSet(own(p, 'collected')),
    at: asText(own(p, 'at')),
  }
}

/**
 * The journal for display, stored order kept (positions match `removeJournalEntry`).
 * A `ts` that is not set reads 0; one that is not a number reads NaN (shown as no date).
 */
export function readJournal(extra: unknown): JournalEntry[] {
  const journal = own(extra, 'journal')
  if (!Array.isArray(journal)) return []
  // Array.from visits the holes of a sparse array too, so no entry is left undefined.
  return Array.from(journal, (e) => {
    const ts = own(e, 'ts')
    return {
      ts: !isSet(ts) ? 0 : (finiteNumber(ts) ?? Number.NaN),
      type: asText(own(e, 'type')),
      note: asText(own(e, 'note')),
    }
  })
}
