// The company's interventions over a range of days as a CSV file for invoicing: times, parts and payments,
// in the form a French spreadsheet opens as it is (";" between cells, decimal comma, UTF-8 with its BOM).
import { extraOf, readParts, readPayment } from '../../src/model/extra'
import { normalizeProgress } from '../../src/model/progress'
import { normalizeTemplate } from '../../src/model/template'
import type { Context } from '../context'
import { parseJson } from '../json-bounds'
import type { TenantRow } from '../repo'

/** At most this many days in one file, and this many rows. */
export const EXPORT_MAX_DAYS = 366
export const EXPORT_MAX_ROWS = 50_000

export const EXPORT_COLUMNS = [
  'Date',
  'Heure du rendez-vous',
  'Référence',
  'Client',
  'Ville',
  'Adresse',
  'Technicien',
  'État',
  'Départ',
  'Arrivée',
  'Clôture',
  'Pièces et matériel',
  'Quantité totale',
  'Paiement',
  'Montant payé (€)',
  'Encaissé sur place',
  'Référence du paiement',
  'Motif d’annulation',
] as const

const STATES: Record<string, string> = {
  a_planifier: 'À planifier',
  rdv_pris: 'RDV pris',
  en_route: 'En route',
  en_cours: 'Sur site',
  terminee: 'Terminée',
}

/**
 * One cell: quoted when it holds the separator, a quote or a line break; a text that a spreadsheet would
 * take for a formula (=, +, -, @, a tab or a carriage return first) is led by an apostrophe, so that what a
 * client or a technician typed is never run.
 */
export function csvCell(value: string): string {
  let v = value
  if (/^[=+\-@\t\r]/.test(v)) v = `'${v}`
  return /[;"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v
}

/** A number written the French way: decimal comma, no grouping; the empty text when there is none. */
export function frenchNumber(n: number | null): string {
  if (n === null || !Number.isFinite(n)) return ''
  return String(Math.round(n * 100) / 100).replace('.', ',')
}

const frenchDate = (day: string) => day.split('-').reverse().join('/')

/** The time recorded at the first step of a type, "" when none. */
function timeOfType(flow: { id: string; type: string }[], done: Record<string, unknown>, type: string): string {
  for (const s of flow) if (s.type === type && typeof done[s.id] === 'string') return done[s.id] as string
  return ''
}

export async function exportCsv(ctx: Context, tenant: TenantRow, from: string, to: string): Promise<string> {
  const rows = await ctx.db
    .selectFrom('stops as s')
    .leftJoin('technicians as t', 't.id', 's.technician_id')
    .leftJoin('stop_cancellations as c', 'c.stop_id', 's.id')
    .leftJoin('stop_unassigned as u', 'u.stop_id', 's.id')
    .select(['s.id', 's.day', 's.debut', 's.ref', 's.client', 's.ville', 's.address', 's.statut', 's.progress_json', 's.removed', 't.name as technician', 'c.reason as cancel_reason', 'c.stop_id as cancelled', 'u.stop_id as unassigned'])
    .where('s.tenant_id', '=', tenant.id)
    .where('s.day', '>=', from)
    .where('s.day', '<=', to)
    .where((eb) => eb.or([eb('s.removed', '=', 0), eb('c.stop_id', 'is not', null), eb('u.stop_id', 'is not', null)]))
    .orderBy('s.day')
    .orderBy('s.debut')
    .orderBy('s.id')
    .limit(EXPORT_MAX_ROWS)
    .execute()
  const flow = normalizeTemplate(parseJson(tenant.template_json)).flow
  const lines = [EXPORT_COLUMNS.map(csvCell).join(';')]
  for (const r of rows) {
    const progress = normalizeProgress(parseJson(r.progress_json))
    const extra = extraOf(progress)
    const parts = readParts(extra)
    const payment = readPayment(extra)
    const amount = payment && payment.amount.trim() !== '' ? Number(payment.amount.replace(',', '.')) : null
    const state = r.cancelled != null ? 'Annulée' : r.unassigned != null ? 'Non attribuée' : (STATES[r.statut] ?? r.statut)
    const cells = [
      frenchDate(r.day),
      r.debut,
      r.ref,
      r.client,
      r.ville,
      r.address,
      r.unassigned != null ? '' : (r.technician ?? ''),
      state,
      timeOfType(flow, progress.done, 'depart'),
      timeOfType(flow, progress.done, 'arrivee'),
      timeOfType(flow, progress.done, 'close'),
      parts.map((p) => `${p.label} × ${frenchNumber(p.qty)}`).join(', '),
      parts.length ? frenchNumber(parts.reduce((n, p) => n + p.qty, 0)) : '',
      payment?.mode ?? '',
      frenchNumber(amount),
      payment ? (payment.collected ? 'Oui' : 'Non') : '',
      payment?.ref ?? '',
      r.cancelled != null ? (r.cancel_reason ?? '') : '',
    ]
    lines.push(cells.map((c) => csvCell(String(c))).join(';'))
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
