// The payment screen's decisions: the amount the flow proposes, the form's start values and
// the payment record that a save writes.
import {
  hhmm,
  isRecord,
  isSet,
  minutesBetween,
  own,
  parseNumber,
  frAmount,
  asText,
  type Payment,
  type Progress,
  type Step,
  type Timestamps,
} from '../../../model'
import { computePrice } from '../../../model/capture'

export const PAYMENT_TEXTS = Object.freeze({
  title: 'Paiement sur place',
  amountLabel: 'Montant',
  amountPlaceholder: '0,00',
  modeLabel: 'Mode de paiement *',
  refLabel: 'Référence (n° de chèque, ticket CB…)',
  refPlaceholder: 'Facultatif',
  collected: 'Paiement encaissé',
  collectedHint: 'Sinon : à encaisser par le bureau',
  note: 'Le paiement est ajouté au compte-rendu transmis au tableau de bord. Aucun encaissement n’est réalisé par l’application.',
  remove: 'Supprimer le paiement',
  save: 'Enregistrer le paiement',
  saving: 'Enregistrement…',
  saveFailed: 'Enregistrement impossible.',
})

/** The first validation step of the flow that shows a summary, or null. */
export function summaryStep(flow: readonly Step[] | null | undefined): Step | null {
  if (!Array.isArray(flow)) return null
  return flow.find((s) => isRecord(s) && s.type === 'validation' && s.summary !== false) ?? null
}

export interface AmountInputs {
  flow: readonly Step[] | null | undefined
  progress: Progress | null | undefined
  times: Pick<Timestamps, 'depart' | 'arrivee'>
  /** The Stop's distance as received (number or text), read with `parseNumber`. */
  dist: unknown
  /** The time of day HH:MM used when there is no arrival yet. */
  now: string
}

/**
 * The amount the flow proposes: the validation step's saved price, else its price computed from
 * the distance and the time since departure, else null (no summary step, or not yet departed).
 */
export function computedAmount({ flow, progress, times, dist, now }: AmountInputs): number | null {
  const step = summaryStep(flow)
  if (!step) return null
  const saved = own(own(progress?.data, step.id), 'price')
  if (saved !== undefined && saved !== null && saved !== '') {
    return typeof saved === 'number' && Number.isFinite(saved) ? saved : parseNumber(saved)
  }
  if (!times.depart) return null
  const minutes = minutesBetween(times.depart, times.arrivee ?? now) ?? 0
  return computePrice(step, { km: parseNumber(dist), minutes }).price
}

/** Two decimals and a decimal comma: 21.4 gives "21,40". */
export function euros(amount: number): string {
  return frAmount(amount)
}

/** The line under the amount, or the empty text when the flow proposes no amount. */
export function computedLine(amount: number | null): string {
  return amount === null ? '' : `Montant calculé par le parcours : ${euros(amount)} €`
}

export interface PaymentForm {
  mode: string
  amount: string
  ref: string
  collected: boolean
}

const has = (v: unknown) => v !== undefined && v !== null

export const AMOUNT_BAD = 'Montant invalide : saisissez un nombre avec au plus deux décimales, par exemple 45,50.'

/** The amount as typed without its blanks (thousands may be spaced), or null when it is no amount. */
function amountDigits(text: unknown): string | null {
  const t = asText(text).replace(/[\s\u00a0\u202f]+/g, '')
  return /^\d+(?:[.,]\d{1,2})?$/.test(t) ? t : null
}

/** Why the typed amount cannot be saved, or null when it can: empty, or a decimal with at most two decimals. */
export function amountProblem(text: unknown): string | null {
  if (asText(text).trim() === '') return null
  return amountDigits(text) === null ? AMOUNT_BAD : null
}

/** The form's start values from the saved payment (the Extra's `payment`, possibly null or absent). */
export function initialForm(saved: unknown, computed: number | null): PaymentForm {
  const p = isRecord(saved) ? saved : {}
  // Shown with a decimal comma, as the technician types it; stored with a point.
  const amount = (has(own(p, 'amount')) ? asText(own(p, 'amount')) : computed === null ? '' : computed.toFixed(2)).replace('.', ',')
  return {
    mode: asText(own(p, 'mode')),
    amount,
    ref: asText(own(p, 'ref')),
    collected: has(own(p, 'collected')) ? isSet(own(p, 'collected')) : true,
  }
}

/** Whether a payment with a mode was saved, which offers its deletion. */
export function hasSavedPayment(saved: unknown): boolean {
  return isRecord(saved) && isSet(own(saved, 'mode'))
}

/** The record a save writes: the amount's first comma turned into a point, the time of the save. */
export function paymentRecord(form: PaymentForm, at: number | Date = Date.now()): Payment {
  return {
    mode: form.mode,
    amount: (amountDigits(form.amount) ?? asText(form.amount).trim()).replace(',', '.'),
    ref: String(form.ref ?? ''),
    collected: form.collected === true,
    at: hhmm(at),
  }
}

/** The header's subtitle: client and reference. */
export function paymentSubtitle(stop: { client?: unknown; ref?: unknown }): string {
  return `${asText(stop.client)} · ${asText(stop.ref)}`
}
