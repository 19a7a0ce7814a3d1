// The planning screen's texts and rules, as plain functions of what it reads.
import { statusRankOf } from '../../model/stop'
import type { PillTone } from '../components/card'
import { shortWeekday, weekdayDayMonth } from '../components/dates'

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** "Mardi 4 mars": weekday and month in full, no year, first letter in capital. */
export function dateLine(now: Date): string {
  return capitalise(weekdayDayMonth(now))
}

/** The first word of the technician's name, or the empty text. */
export function firstName(name: unknown): string {
  if (typeof name !== 'string') return ''
  return name.trim().split(/\s+/)[0] ?? ''
}

/** "Bonjour" until 17:59, "Bonsoir" from 18:00, with ", {first name}" when there is one. */
export function greeting(now: Date, name: unknown): string {
  const word = now.getHours() >= 18 ? 'Bonsoir' : 'Bonjour'
  const first = firstName(name)
  return first ? `${word}, ${first}` : word
}

export interface SyncPillInput {
  conflicts: number
  online: boolean
  fromCache: boolean
  outbox: number
}

/** The synchronisation pill; the first rule that holds wins. */
export function syncPill(s: SyncPillInput): { tone: PillTone; label: string } {
  if (s.conflicts > 0) return { tone: 'bad', label: 'Conflit' }
  if (!s.online || s.fromCache) return { tone: 'warn', label: 'Hors-ligne' }
  if (s.outbox > 0) return { tone: 'warn', label: `${s.outbox} en attente` }
  return { tone: 'ok', label: 'Synchronisé' }
}

/** The bell's counter: nothing at 0, "9+" above 9. */
export function bellCounter(unread: number): string {
  if (!(unread > 0)) return ''
  return unread > 9 ? '9+' : String(unread)
}

export function bellLabel(unread: number): string {
  return `Notifications, ${unread} non lues`
}

export interface WeekDay {
  /** Local calendar date, YYYY-MM-DD. */
  key: string
  /** "LUN", "MAR"… */
  short: string
  /** Day of the month. */
  day: number
  date: Date
}

export function dayKey(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0')
  const dd = String(d.getDate()).padStart(2, '0')
  return `${d.getFullYear()}-${mm}-${dd}`
}

/** Monday to Friday of the week (Monday to Sunday) that holds `now`. */
export function weekStrip(now: Date): WeekDay[] {
  const back = (now.getDay() + 6) % 7
  const days: WeekDay[] = []
  for (let i = 0; i < 5; i++) {
    // Calendar arithmetic on the local date keeps daylight-saving changes out of the way.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back + i, 12)
    days.push({
      key: dayKey(date),
      short: shortWeekday(date).replace('.', '').toUpperCase(),
      day: date.getDate(),
      date,
    })
  }
  return days
}

export type Filter = 'all' | 'todo' | 'doing' | 'done'

export const FILTERS: readonly { key: Filter; label: string }[] = [
  { key: 'all', label: 'Toutes' },
  { key: 'todo', label: 'À faire' },
  { key: 'doing', label: 'En cours' },
  { key: 'done', label: 'Terminées' },
]

export type Category = 'todo' | 'doing' | 'done'

export function categoryOf(statut: unknown): Category {
  const rank = statusRankOf(statut)
  if (rank === 3) return 'done'
  if (rank === 0) return 'todo'
  return 'doing'
}

/** The Stops a filter shows; "Toutes" leaves out finished ones when `showDone` is off. */
export function filterStops<T extends { statut: unknown }>(stops: readonly T[], filter: Filter, showDone: boolean): T[] {
  if (filter === 'all') return showDone ? [...stops] : stops.filter((s) => categoryOf(s.statut) !== 'done')
  return stops.filter((s) => categoryOf(s.statut) === filter)
}

export function kpiLabels(total: number, done: number): { total: string; left: string; done: string } {
  return {
    total: total > 1 ? 'interventions' : 'intervention',
    left: 'restantes',
    done: done > 1 ? 'terminées' : 'terminée',
  }
}

/** The empty text of the filtered list. */
export function emptyListText(total: number): string {
  return total > 0 ? 'Aucune intervention dans ce filtre.' : 'Aucune intervention aujourd’hui.'
}

export const OTHER_DAY_TEXT = ['Seul le planning du jour est chargé sur l’appareil.', 'Revenez sur aujourd’hui pour voir vos interventions.'] as const
