// Pure helpers of the dashboard's screens: labels, tones, dates and the checks of its forms.
import type { StatusCode } from '../../src/model/stop'
import { own } from '../../src/model/values'
import { MAX_MINUTES, MIN_MINUTES } from '../../src/model/board'

/** The office's label of every status code a stop may hold. */
export const STATUS_LABELS: Readonly<Record<StatusCode, string>> = {
  a_planifier: 'À planifier',
  rdv_pris: 'RDV pris',
  en_route: 'En route',
  en_cours: 'Sur site',
  terminee: 'Terminée',
}

const RANKS: Readonly<Record<string, number>> = Object.freeze({ a_planifier: 0, rdv_pris: 0, en_route: 1, en_cours: 2, terminee: 3 })

/** The label of a status: the company's own word for its rank when it has one (as its phones show it), else the board's. */
export function statusLabel(code: string, statuses: readonly string[] = []): string {
  const rank = own(RANKS, code)
  const word = statuses[typeof rank === 'number' ? rank : 0]
  if (typeof word === 'string' && word.trim() !== '') return word
  const label = own(STATUS_LABELS, code)
  return typeof label === 'string' ? label : code
}

export function statusTone(code: string): 'ok' | 'info' | 'warn' | 'neutral' {
  if (code === 'terminee') return 'ok'
  if (code === 'en_cours') return 'warn'
  if (code === 'en_route') return 'info'
  return 'neutral'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of a local date. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The day `delta` days after `day` (YYYY-MM-DD). */
export function shiftDay(day: string, delta: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return isoDay(new Date(y!, m! - 1, d! + delta))
}

/** "jeudi 24 décembre 2026". */
export function longDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(y!, m! - 1, d!))
}

/** "24/12/2026" from "2026-12-24". */
export function shortDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day
}

/** "24/12/2026 à 14:05" from "2026-12-24T14:05". */
export function dateTimeText(datetime: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})$/.exec(datetime)
  return m ? `${m[3]}/${m[2]}/${m[1]} à ${m[4]}` : datetime
}

// Instants (epoch ms from the server) are written in the office's zone: the browser's, unless a
// zone is given. The server never writes them, so that every time of a screen reads the same clock.
const wallFormats = new Map<string, Intl.DateTimeFormat>()

function wallClock(ms: number, timeZone?: string): { day: string; date: string; time: string } {
  const key = timeZone ?? ''
  let f = wallFormats.get(key)
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    wallFormats.set(key, f)
  }
  const parts = f.formatToParts(new Date(ms))
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? ''
  return { day: `${get('year')}-${get('month')}-${get('day')}`, date: `${get('day')}/${get('month')}/${get('year')}`, time: `${get('hour')}:${get('minute')}` }
}

/** The day (YYYY-MM-DD) it is at `now` in the company's zone (the browser's without one). */
export function todayIn(timeZone?: string, now: number = Date.now()): string {
  return wallClock(now, timeZone).day
}

/** Minutes since midnight at `now` in the company's zone (the browser's without one). */
export function minutesIn(timeZone: string | undefined, now: number): number {
  const [h, m] = wallClock(now, timeZone).time.split(':').map(Number)
  return h! * 60 + m!
}

const known = (ms: number | null | undefined): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0

/** "24/12/2026 à 11:15"; "—" when the instant is unknown. */
export function instantText(ms: number | null | undefined, timeZone?: string): string {
  if (!known(ms)) return '—'
  const w = wallClock(ms, timeZone)
  return `${w.date} à ${w.time}`
}

/** "10:20" on the office's day of `now`, else "23/12/2026 à 10:20". */
export function clockText(ms: number | null | undefined, now: number, timeZone?: string): string {
  if (!known(ms)) return '—'
  const w = wallClock(ms, timeZone)
  return w.day === wallClock(now, timeZone).day ? w.time : `${w.date} à ${w.time}`
}

/** "à 10:20" on the office's day of `now`, else "le 23/12/2026 à 10:20": follows "Reçu", "demandée"… */
export function atText(ms: number | null | undefined, now: number, timeZone?: string): string {
  if (!known(ms)) return ''
  const w = wallClock(ms, timeZone)
  return w.day === wallClock(now, timeZone).day ? `à ${w.time}` : `le ${w.date} à ${w.time}`
}

/** "jusqu’à 13:20" on the office's day of `now`, else "jusqu’au 25/12/2026 à 01:30". */
export function untilText(ms: number, now: number, timeZone?: string): string {
  const w = wallClock(ms, timeZone)
  return w.day === wallClock(now, timeZone).day ? `jusqu’à ${w.time}` : `jusqu’au ${w.date} à ${w.time}`
}

/** The technician choice of an intervention given to no technician ("Non attribuée"). */
export const UNASSIGNED = 0

export interface StopForm {
  /** A technician's id, `UNASSIGNED`, or null before a choice. */
  technician_id: number | null
  day: string
  debut: string
  ref: string
  client: string
  contact: string
  address: string
  ville: string
  tel: string
  email: string
  objet: string
  urgent: boolean
  /** Expected length in minutes. */
  duree: number
  /** The client record picked (empty: none); left out while the office has picked none. */
  client_code?: string
}

export type FormErrors = Partial<Record<keyof StopForm, string>>

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The French error of each wrong member of an intervention form; empty when it can be sent. */
export function checkStopForm(f: StopForm): FormErrors {
  const e: FormErrors = {}
  if (f.technician_id === null || !Number.isInteger(f.technician_id) || f.technician_id < 0) e.technician_id = 'Choisissez le technicien.'
  if (!/^\d{4}-\d{2}-\d{2}$/.test(f.day) || Number.isNaN(new Date(f.day).getTime())) e.day = 'Choisissez une date valide.'
  if (f.debut && !/^([01]\d|2[0-3]):[0-5]\d$/.test(f.debut)) e.debut = 'Heure invalide : HH:MM attendu.'
  if (!f.client.trim()) e.client = 'Le client est obligatoire.'
  else if (f.client.trim().length > 200) e.client = 'Le nom du client est trop long (200 caractères au plus).'
  if (f.ref.length > 100) e.ref = 'La référence est trop longue (100 caractères au plus).'
  if (f.email.trim() && !EMAIL.test(f.email.trim())) e.email = 'Adresse e-mail invalide.'
  if (f.tel.trim() && !/^[+\d][\d .-]{5,39}$/.test(f.tel.trim())) e.tel = 'Numéro de téléphone invalide.'
  if (f.address.length > 500) e.address = 'L’adresse est trop longue (500 caractères au plus).'
  if (f.objet.length > 2000) e.objet = 'La description est trop longue (2000 caractères au plus).'
  if (!Number.isInteger(f.duree) || f.duree < MIN_MINUTES || f.duree > MAX_MINUTES) e.duree = `Durée invalide : de ${MIN_MINUTES} à ${MAX_MINUTES} minutes.`
  return e
}

/** Why a sign-in form cannot be sent, or an empty text. */
export function checkSignIn(email: string, password: string): { email?: string; password?: string } {
  const e: { email?: string; password?: string } = {}
  if (!email.trim()) e.email = 'Saisissez votre adresse e-mail.'
  else if (!EMAIL.test(email.trim())) e.email = 'Adresse e-mail invalide.'
  if (!password) e.password = 'Saisissez votre mot de passe.'
  return e
}

export const CODE_STATES: Record<string, { label: string; tone: 'ok' | 'info' | 'warn' | 'neutral' }> = {
  en_attente: { label: 'En attente de saisie', tone: 'info' },
  valide: { label: 'Validé par le client', tone: 'ok' },
  bloque: { label: 'Bloqué après 5 essais', tone: 'warn' },
  expire: { label: 'Expiré', tone: 'neutral' },
  remplace: { label: 'Remplacé par un nouveau code', tone: 'neutral' },
  inconnu: { label: 'État inconnu', tone: 'neutral' },
}

/** "45 min", "1 h", "1 h 30" of an expected length in minutes. */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  if (h === 0) return `${m} min`
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`
}

export function euros(amount: string): string {
  const n = Number(amount)
  return Number.isFinite(n) && amount !== '' ? new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(n) : '—'
}

/** What the office is told once an intervention is planned: when the technician will see it. */
export function plannedNotice(day: string, today: string): string {
  if (day === today) return 'Intervention créée : le technicien la verra à son prochain chargement.'
  return `Intervention créée pour le ${longDay(day)} : le technicien la verra dans sa tournée de ce jour-là.`
}

/** Whether the technician has begun an intervention of the board: a status past the start, or a step done. */
export function begun(s: { statut: string; steps_done: number }): boolean {
  return s.steps_done > 0 || ['en_route', 'en_cours', 'terminee'].includes(s.statut)
}

/** The question asked before cancelling an intervention, stronger when the technician has begun it. */
export function cancelQuestion(s: { ref: string; client: string; statut: string; steps_done: number; steps_total: number }, technician: string): string {
  const what = `${s.ref} · ${s.client} sortira du planning de ${technician}`
  if (!begun(s)) return `${what}. Vous pourrez la rétablir.`
  return `Attention : ${technician} a commencé cette intervention (${s.steps_done}/${s.steps_total} étapes). ${what} ; ce qu’il a déjà enregistré est gardé et vous pourrez la rétablir.`
}
