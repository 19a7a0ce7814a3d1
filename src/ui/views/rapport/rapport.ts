// Texts and decisions of the work order screen.

import type { Step } from '../../../model'
import type { Proof } from '../../../model/report'

const SHORT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' }
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }

/** A date in the short fr-FR form, day/month/four-digit year. */
export function shortDate(d: Date): string {
  return d.toLocaleDateString('fr-FR', SHORT_DATE)
}

/** An instant's local time HH:MM as fr-FR writes it; the empty text for an invalid one. */
export function timeOf(instant: number): string {
  const d = new Date(instant)
  if (Number.isNaN(d.getTime())) return ''
  return d.toLocaleTimeString('fr-FR', TIME)
}

export function technicianName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'Technicien'
}

/** The report text cut at line breaks, empty lines dropped. */
export function reportLines(report: unknown): string[] {
  if (typeof report !== 'string') return []
  return report.split(/\r?\n/).filter((l) => l.trim() !== '')
}

/** The first e-mail step of the flow is done. */
export function emailDone(flow: readonly Step[], done: Readonly<Record<string, string>> | undefined): boolean {
  const step = flow.find((s) => s.type === 'email')
  return Boolean(step && done && done[step.id])
}

export interface Times {
  depart: string | null
  arrivee: string | null
  fin: string | null
}

/** Start (arrival, else departure) and end of the intervention, "—" standing for a missing time. */
export function startEnd(t: Times): { start: string; end: string } {
  return { start: t.arrivee || t.depart || '—', end: t.fin || '—' }
}

export function statusLine(ref: string, fin: string | null): string {
  return `Bon ${ref}${fin ? ` · terminé à ${fin}` : ''}`
}

/** How the report reaches the company and the client; while it waits on the device, it says so. */
export function transmitText(emailIsDone: boolean, waiting = false, sending = false): string {
  if (sending && !waiting) {
    return emailIsDone
      ? 'Le rapport part vers le back-office, qui enverra le PDF par e-mail selon le parcours de votre entreprise.'
      : 'Le rapport part vers le back-office : le PDF sera disponible dans le tableau de bord de votre entreprise.'
  }
  if (waiting) {
    return emailIsDone
      ? 'Le rapport PDF sera envoyé par e-mail selon le parcours de votre entreprise dès le retour du réseau.'
      : 'Le rapport PDF sera disponible dans le tableau de bord de votre entreprise dès le retour du réseau.'
  }
  // Once the report is received, its e-mail waits in the back-office's queue: the phone cannot say it has left.
  return emailIsDone
    ? 'Le rapport PDF est remis au back-office, qui l’envoie par e-mail selon le parcours de votre entreprise.'
    : 'Le rapport PDF est disponible dans le tableau de bord de votre entreprise.'
}

/** What an accepted closing report carried, as the device remembers it. */
export interface SentLike {
  signature: boolean
  signer: string
  photos: number
}

/**
 * The evidence of the work order: the pictures while the device still holds them, and once
 * they are gone (after the synchronisation, or a restart) what the accepted report carried.
 */
export function evidenceOf(queued: boolean, proof: Pick<Proof, 'signature' | 'photos' | 'signer'>, sent: SentLike | null | undefined) {
  const carried = queued ? null : sent
  return {
    signed: !!proof.signature || !!carried?.signature,
    photoCount: Math.max(proof.photos.length, carried?.photos ?? 0),
    signer: proof.signer || carried?.signer || '',
  }
}

export function photosSentText(n: number): string {
  const s = n > 1 ? 's' : ''
  return `${n} photo${s} transmise${s} au tableau de bord`
}

export function signatureLine(signer: string, rating: unknown): string {
  const who = signer || '—'
  return rating ? `${who} · ${rating}/5` : who
}

export type ShareState = '' | 'Partagé ✓' | 'Copié ✓'

export function shareLabel(state: ShareState): string {
  return state || 'Partager le résumé'
}

export interface UploadRow {
  key: 'report' | 'signature' | 'photos' | 'payment'
  /** A check on the success colours when true, else a clock on the waiting colours. */
  ok: boolean
  text: string
}

export interface PaymentLike {
  mode?: unknown
  collected?: unknown
}

/**
 * The rows of "Remontée automatique". `sending`: the closing report is on its way, not yet
 * answered; nothing reads as sent meanwhile.
 */
export function uploadRows(
  queued: boolean,
  proof: Pick<Proof, 'signature' | 'photos'>,
  payment: PaymentLike | null | undefined,
  sent?: SentLike | null,
  sending = false,
  kept: 'kept' | 'writing' | 'failed' = 'kept',
): UploadRow[] {
  const evidence = evidenceOf(queued, { ...proof, signer: '' }, sent)
  // Said kept on the device only once it is written there.
  const where = kept === 'kept' ? 'enregistré sur l’appareil' : kept === 'writing' ? 'enregistrement sur l’appareil…' : 'pas encore enregistré sur l’appareil'
  const reportText = queued
    ? `Compte-rendu en attente de réseau (${where})`
    : sending
      ? `Compte-rendu en cours d’envoi (${where})`
      : 'Compte-rendu transmis au tableau de bord'
  const rows: UploadRow[] = [{ key: 'report', ok: !queued && !sending, text: reportText }]
  // Waiting for the network, on its way, or received.
  const state = queued ? 'en attente' : sending ? 'en cours d’envoi' : ''
  if (evidence.signed) rows.push({ key: 'signature', ok: !state, text: `Signature client ${state || 'enregistrée'}` })
  const n = evidence.photoCount
  if (n > 0) {
    const s = n > 1 ? 's' : ''
    rows.push({ key: 'photos', ok: !state, text: `${n} photo${s} ${state || `transmise${s}`}` })
  }
  if (payment && payment.mode) {
    const collected = Boolean(payment.collected)
    rows.push({ key: 'payment', ok: collected, text: `Paiement ${String(payment.mode)} ${collected ? 'encaissé' : 'à encaisser'}` })
  }
  return rows
}

export interface NextLike {
  id: number
  client: string
  rdv: number | null
}

/** The first intervention of the day's unfinished list other than this one. */
export function nextIntervention<T extends NextLike>(today: readonly T[], id: number): T | null {
  return today.find((s) => s.id !== id) ?? null
}

export function footerLabel(next: NextLike | null): string {
  if (!next) return 'Retour au planning'
  return `Intervention suivante · ${next.rdv ? timeOf(next.rdv) : next.client}`
}

export function footerPath(next: NextLike | null): string {
  return next ? `/intervention/${next.id}` : '/journee'
}

export interface SummaryInput {
  ref: string
  date: string
  client: string
  ville: string
  technician: string
  times: Times
  lines: readonly string[]
  signer: string
}

/** The text summary shared by the technician, one line each, empty lines left out. */
export function summaryText(i: SummaryInput): string {
  const { start, end } = startEnd(i.times)
  const lines = [
    `Bon d’intervention ${i.ref} — ${i.date}`,
    i.client + (i.ville ? ` · ${i.ville}` : ''),
    `Technicien : ${i.technician} (${start} → ${end})`,
    ...i.lines,
    i.signer ? `Signé par ${i.signer}` : '',
  ]
  return lines.filter((l) => l !== '').join('\n')
}
