// The first board of a page load: its code and its day are asked for at once, beside the session check,
// instead of one after the other once the session is known and the screen's code has arrived.
import { type BoardStop, type BoardTechnician, apiDay } from './api'
import { isoDay } from './lib/board'

type DayReply = { day: string; technicians: BoardTechnician[]; unassigned: BoardStop[]; statuses?: string[] }

let early: { day: string; reply: Promise<DayReply> } | null = null

/** Starts the day board's requests when the page opens on it (the dashboard's home); true when it does. */
export function startFirstBoard(pathname: string): boolean {
  if (!/^\/bureau\/?(journee\/?)?$/.test(pathname)) return false
  const day = isoDay(new Date())
  const reply = apiDay(day)
  // Its failure is the screen's to show, when it takes it.
  reply.catch(() => undefined)
  early = { day, reply }
  return true
}

/** The day asked at page load, once, when it is the day wanted; else null. */
export function takeFirstBoard(day: string): Promise<DayReply> | null {
  const e = early
  early = null
  return e && e.day === day ? e.reply : null
}
