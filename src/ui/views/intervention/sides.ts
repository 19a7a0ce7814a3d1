// The side sections of the intervention screen: parts and material, payment summary, client
// record and history, appointments. Texts and rules as plain functions.
import { asText, compareFr, frPrice, isRecord, isSet, own, type PartLine, type Payment } from '../../../model'
import { parseLocalDateTime } from '../../../store/operations'
import type { PillTone } from '../../components/card'

// ---- parts and material -----------------------------------------------------------------------

/**
 * The lines after adding `qty` of `label`: a line of exactly the same label (case and spaces
 * included) grows, otherwise a line is appended. Every line is a copy. An empty label changes nothing.
 */
export function addPartLine(lines: readonly PartLine[], label: string, qty: number): PartLine[] {
  const next = lines.map((l) => ({ label: l.label, qty: l.qty }))
  if (!label) return next
  const same = next.find((l) => l.label === label)
  if (same) same.qty += qty
  else next.push({ label, qty })
  return next
}

/** The lines without the one at `index`, every line a copy. */
export function removePartLine(lines: readonly PartLine[], index: number): PartLine[] {
  return lines.filter((_, i) => i !== index).map((l) => ({ label: l.label, qty: l.qty }))
}

export const QUANTITY_BAD = 'Quantité invalide : saisissez un nombre positif, par exemple 1 ou 1,5.'

function quantityNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return 0
  const t = value.trim()
  // A decimal with a point or a comma; anything else is not a quantity.
  return /^\d+(?:[.,]\d+)?$/.test(t) ? Number(t.replace(',', '.')) : Number.NaN
}

/**
 * The free entry's quantity as a number: 1 when it is empty or 0; decimals with a point or a
 * comma are kept (1,5 gives 1.5). A negative or unreadable quantity also counts as 1, so that
 * a typed sign can never take parts off a line; the screen refuses it first (`quantityProblem`).
 */
export function freeQuantity(value: unknown): number {
  const n = quantityNumber(value)
  return Number.isFinite(n) && n > 0 ? n : 1
}

/** Why the free entry's quantity cannot be taken, or null when it can (empty and 0 count as 1). */
export function quantityProblem(value: unknown): string | null {
  const n = quantityNumber(value)
  return Number.isFinite(n) && n >= 0 ? null : QUANTITY_BAD
}

export type Picker = 'none' | 'stock' | 'catalogue' | 'free'

/** The picker open after tapping the button of `tapped`: the open one closes, another opens instead. */
export function togglePicker(open: Picker, tapped: Exclude<Picker, 'none'>): Picker {
  return open === tapped ? 'none' : tapped
}

export interface CatalogChoice {
  key: string
  /** The bold text and the line's label once chosen: `label`, or `ref` when the label is empty. */
  title: string
  ref: string
  /** "{ref} · {price} €" when the article has a price, else its ref. */
  detail: string
}

/** The catalogue's articles as choices, by name in French order. */
export function catalogChoices(items: readonly unknown[]): CatalogChoice[] {
  const choices = items.filter(isRecord).map((item, i) => {
    const label = asText(own(item, 'label'))
    const ref = asText(own(item, 'ref'))
    const id = asText(own(item, 'id'))
    const price = own(item, 'price')
    const priced = (typeof price === 'number' && Number.isFinite(price)) || (typeof price === 'string' && price.trim() !== '')
    const detail = priced ? [ref, `${frPrice(price)} €`].filter(Boolean).join(' · ') : ref
    return { key: `${i}:${id}`, title: label || ref, ref, detail }
  })
  return choices.sort((a, b) => compareFr(a.title, b.title))
}

export const CATALOG_EMPTY = 'Aucun résultat (catalogue non connecté ou recherche vide).'
export const CATALOG_OFFLINE = 'Hors-ligne : le catalogue se consulte avec le réseau. La saisie libre et le stock du véhicule restent disponibles.'
export const SEARCH_DELAY_MS = 300

// ---- payment summary --------------------------------------------------------------------------

export interface PaymentSummary {
  pill: { label: string; tone: PillTone } | null
  /** "{mode} · {amount} €", or the mode alone; empty without a payment mode. */
  line: string
  button: string
}

export function paymentSummary(payment: Payment | null): PaymentSummary {
  if (!payment || !isSet(payment.mode)) return { pill: null, line: '', button: 'Enregistrer un paiement' }
  const pill = payment.collected ? { label: 'Encaissé', tone: 'ok' as const } : { label: 'À encaisser', tone: 'warn' as const }
  const amount = payment.amount ? ` · ${frPrice(payment.amount)} €` : ''
  return { pill, line: `${payment.mode}${amount}`, button: 'Modifier le paiement' }
}

// ---- client record ----------------------------------------------------------------------------

export const CLIENT_NOT_FOUND = 'Pas d’infos enrichies (source non connectée ou client introuvable).'

/** The record's label and value rows; null when the reply holds no found `dolibarr` record. */
export function clientRows(reply: unknown): { label: string; value: string }[] | null {
  const d = own(reply, 'dolibarr')
  if (!isRecord(d) || !isSet(own(d, 'found'))) return null
  const v = (k: string) => asText(own(d, k))
  const rows: { label: string; value: string }[] = []
  if (v('code')) rows.push({ label: 'Code', value: v('code') })
  if (v('siret')) rows.push({ label: 'SIRET', value: v('siret') })
  if (v('address') || v('town')) rows.push({ label: 'Adresse', value: [v('address'), v('zip'), v('town')].join(' ') })
  if (v('phone')) rows.push({ label: 'Tél', value: v('phone') })
  if (v('email')) rows.push({ label: 'E-mail', value: v('email') })
  return rows
}

// ---- client history ---------------------------------------------------------------------------

const shortDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: '2-digit' })

/** Seconds since the epoch as dd/mm/yy; "—" when absent, 0 or not a date. */
export function historyDate(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : 0
  if (!Number.isFinite(n) || n === 0) return '—'
  const d = new Date(n * 1000)
  return Number.isNaN(d.getTime()) ? '—' : shortDate.format(d)
}

export interface HistoryLine {
  key: string
  title: string
  sub: string
  date: string
  statut: string
}

export function historyLines(items: readonly unknown[]): HistoryLine[] {
  return items.filter(isRecord).map((item, i) => {
    const ref = asText(own(item, 'ref'))
    const source = asText(own(item, 'source'))
    return {
      key: `${i}:${asText(own(item, 'id'))}`,
      title: asText(own(item, 'objet')) || 'Intervention',
      sub: source ? `${ref} · ${source}` : ref,
      date: historyDate(own(item, 'date')),
      statut: asText(own(item, 'statut')),
    }
  })
}

export function historyHeading(n: number): string {
  return `Historique client (${n})`
}

// ---- appointments -----------------------------------------------------------------------------

export type EditorMode = 'move' | 'new'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** An instant in local time as YYYY-MM-DDTHH:MM. */
export function localDateTime(instant: number): string {
  const d = new Date(instant)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * The editor's proposed date-time, in the device's local time: on the hour, the next day for a
 * new appointment, else the appointment or in an hour. A proposal that would already be past
 * (an appointment earlier today) becomes the next whole hour, so that it can be confirmed.
 */
export function editorDefault(mode: EditorMode, rdv: number | null | undefined, now: number): string {
  const hasRdv = typeof rdv === 'number' && Number.isFinite(rdv) && rdv !== 0
  const base = mode === 'new' ? now + 24 * 3_600_000 : hasRdv ? rdv : now + 3_600_000
  const d = new Date(base)
  d.setMinutes(0, 0, 0)
  if (d.getTime() <= now) {
    d.setTime(now)
    d.setHours(d.getHours() + 1, 0, 0, 0)
  }
  return localDateTime(d.getTime())
}

export const RDV_PAST = 'Choisissez une date et une heure à venir : ce moment est déjà passé.'
export const RDV_BAD = 'Indiquez la date et l’heure du rendez-vous.'

/** Why the editor's date-time cannot be sent, or null: it must be a real local date-time after now. */
export function rdvProblem(datetime: string, now: number): string | null {
  const at = parseLocalDateTime(datetime)
  if (at === null) return RDV_BAD
  return at <= now ? RDV_PAST : null
}

export function editorTexts(mode: EditorMode, client: string) {
  return mode === 'new'
    ? {
        dateLabel: 'Date et heure du nouveau rendez-vous',
        confirm: 'Créer le RDV',
        note: `Crée une nouvelle intervention pour ${client}, à valider par le back-office.`,
      }
    : { dateLabel: 'Date et heure du rendez-vous', confirm: 'Confirmer', note: '' }
}

const doneFormat = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' })

/** The confirmation once the back-office has the appointment: what was asked, for when. */
export function rdvDoneText(mode: EditorMode, datetime: string): string {
  const at = parseLocalDateTime(datetime)
  const when = at === null ? '' : ` pour le ${doneFormat.format(at)}`
  return mode === 'new'
    ? `Nouveau rendez-vous demandé${when} : le back-office le validera.`
    : `Rendez-vous reprogrammé${when}.`
}
