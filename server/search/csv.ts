// The invoicing export: interventions as a CSV that a French spreadsheet opens as it is (";" between
// fields, decimal comma, UTF-8 announced by its byte order mark).
import { timestamps } from '../../src/model/evaluate'
import { extraOf, readParts, readPayment } from '../../src/model/extra'
import { normalizeProgress } from '../../src/model/progress'
import type { Step } from '../../src/model/steps'
import { statusLabel } from '../../office/lib/board'
import { parseJson } from '../json-bounds'
import type { ExportedStop, FoundStop } from './queries'

export const CSV_COLUMNS = [
  'Référence',
  'Date',
  'Heure prévue',
  'Technicien',
  'Client',
  'Contact',
  'Adresse',
  'Ville',
  'Objet',
  'État',
  'Départ',
  'Arrivée',
  'Fin',
  'Durée sur place (min)',
  'Pièces',
  'Quantité de pièces',
  'Mode de paiement',
  'Montant (€)',
  'Encaissé',
  'Réf. paiement',
  'Motif d’annulation',
] as const

/**
 * One field: quoted when it holds the separator, a quote or a line break; a text that a spreadsheet
 * would read as a formula (=, +, -, @, tab, carriage return first) is kept as text by a leading quote.
 */
export function csvField(value: string, text = true): string {
  let v = value
  if (text && /^[=+\-@\t\r]/.test(v)) v = `'${v}`
  return /[";\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v
}

/** A number written the French way (decimal comma, no grouping), or '' when it is none. */
export function frenchNumber(value: number | string, digits?: number): string {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value.trim())
  if (!Number.isFinite(n)) return ''
  const text = digits === undefined ? String(n) : n.toFixed(digits)
  return text.replace('.', ',')
}

/** DD/MM/YYYY of a YYYY-MM-DD day. */
export function frenchDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day
}

const minutes = (hhmm: string | null): number | null => {
  const m = hhmm ? /^(\d{1,2}):(\d{2})$/.exec(hhmm) : null
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** The cells of one intervention, in the order of CSV_COLUMNS. */
export function csvCells(s: FoundStop & Partial<ExportedStop>, flow: readonly Step[]): string[] {
  const cancelled = s.cancelled !== null && s.cancelled !== undefined
  const unassigned = !cancelled && s.unassigned !== null && s.unassigned !== undefined
  const progress = normalizeProgress(parseJson(s.progress_json))
  const times = timestamps(flow, progress)
  const extra = extraOf(progress)
  const parts = readParts(extra)
  const payment = readPayment(extra)
  const arrived = minutes(times.arrivee)
  const ended = minutes(times.fin)
  const onSite = arrived !== null && ended !== null && ended >= arrived ? String(ended - arrived) : ''
  const text = (v: string) => csvField(v)
  const figure = (v: string) => csvField(v, false)
  return [
    text(s.ref),
    figure(frenchDay(s.day)),
    figure(s.debut),
    text(unassigned ? '' : s.technician),
    text(s.client),
    text(s.contact),
    text(s.address),
    text(s.ville),
    text(s.objet),
    text(cancelled ? 'Annulée' : unassigned ? 'Non attribuée' : statusLabel(s.statut)),
    figure(times.depart ?? ''),
    figure(times.arrivee ?? ''),
    figure(times.fin ?? ''),
    figure(onSite),
    text(parts.map((p) => `${frenchNumber(p.qty)} × ${p.label}`).join(', ')),
    figure(parts.length ? frenchNumber(parts.reduce((sum, p) => sum + p.qty, 0)) : ''),
    text(payment?.mode ?? ''),
    figure(payment ? frenchNumber(payment.amount, 2) : ''),
    figure(payment ? (payment.collected ? 'oui' : 'non') : ''),
    text(payment?.ref ?? ''),
    text(cancelled ? (s.cancel_reason ?? '') : ''),
  ]
}

/** The file's first bytes: the byte order mark and the header line. */
export const CSV_HEAD = `\uFEFF${CSV_COLUMNS.map((c) => csvField(c)).join(';')}\r\n`

export const csvLine = (cells: string[]) => `${cells.join(';')}\r\n`
