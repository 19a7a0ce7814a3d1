// The board's week: where a carried intervention goes for a key, and how its days are named. Pure.
import type { WeekStop } from '../../src/model/board'
import { minutesOf } from './timeline'

export interface WeekCarry {
  stopId: number
  /** The technician's row. */
  row: number
  /** The day's column, 0 (Monday) to 6 (Sunday). */
  col: number
}

/** Arrows move a carried intervention a day left or right, or to the technician above or below. */
export function weekCarryKey(c: WeekCarry, key: string, rows: number): WeekCarry | null {
  if (key === 'ArrowLeft') return { ...c, col: Math.max(0, c.col - 1) }
  if (key === 'ArrowRight') return { ...c, col: Math.min(6, c.col + 1) }
  if (key === 'ArrowUp') return { ...c, row: Math.max(0, c.row - 1) }
  if (key === 'ArrowDown') return { ...c, row: Math.min(rows - 1, c.row + 1) }
  if (key === 'Home') return { ...c, col: 0 }
  if (key === 'End') return { ...c, col: 6 }
  return null
}

/** A day's interventions in the order of the day: timed ones by time, then those without one. */
export function dayOrder(stops: readonly WeekStop[]): WeekStop[] {
  return [...stops].sort((a, b) => (minutesOf(a.debut) ?? 24 * 60) - (minutesOf(b.debut) ?? 24 * 60) || a.position - b.position || a.id - b.id)
}

const dayNames = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' })
const shortNames = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', timeZone: 'UTC' })

/** "lundi 4 janvier" of "2027-01-04". */
export const weekDayName = (day: string) => dayNames.format(new Date(`${day}T00:00:00Z`))
/** "lun. 4" of "2027-01-04". */
export const weekDayShort = (day: string) => shortNames.format(new Date(`${day}T00:00:00Z`))
