// The day's timeline of the board: where each intervention lies in time, what the office should look at
// (late, overlapping), and where a drag or a key press puts it. Pure: the screen only draws it.

/** The expected length of an intervention on the timeline, in minutes (interventions carry no duration). */
export const EXPECTED_MINUTES = 60
/** Drops and key presses move by this many minutes. */
export const STEP_MINUTES = 15

export interface TimelineStop {
  id: number
  debut: string
  statut: string
}

export interface Range {
  start: number
  end: number
}

/** Minutes since midnight of an HH:MM time; null for none or a malformed one. */
export function minutesOf(debut: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(debut)
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : null
}

/** "HH:MM" of minutes since midnight, kept within the day. */
export function hhmmOf(minutes: number): string {
  const m = Math.max(0, Math.min(23 * 60 + 59, Math.round(minutes)))
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

/** The hours shown: 06:00 to 22:00, widened to whole hours around any intervention outside them. */
export function timelineRange(stops: readonly TimelineStop[]): Range {
  let start = 6 * 60
  let end = 22 * 60
  for (const s of stops) {
    const m = minutesOf(s.debut)
    if (m === null) continue
    start = Math.min(start, Math.floor(m / 60) * 60)
    end = Math.max(end, Math.min(24 * 60, Math.ceil((m + EXPECTED_MINUTES) / 60) * 60))
  }
  return { start, end }
}

/** Left and width of a block, in percent of the track. */
export function blockBox(debut: string, range: Range): { left: number; width: number } | null {
  const m = minutesOf(debut)
  if (m === null) return null
  const span = range.end - range.start
  return { left: ((m - range.start) / span) * 100, width: (Math.min(EXPECTED_MINUTES, range.end - m) / span) * 100 }
}

/** The time of a drop at `fraction` (0 to 1) of the track's width, on the step. */
export function dropTime(fraction: number, range: Range): string {
  const f = Math.max(0, Math.min(1, fraction))
  const m = range.start + f * (range.end - range.start)
  return hhmmOf(Math.min(range.end - STEP_MINUTES, Math.round(m / STEP_MINUTES) * STEP_MINUTES))
}

const NOT_STARTED = new Set(['a_planifier', 'rdv_pris'])

export interface Flags {
  /** The appointment has passed and the technician has not started. */
  late: boolean
  /** It overlaps another intervention of the same technician, given the expected length. */
  overlap: boolean
}

/**
 * The flags of a technician's interventions of `day` at the instant `now` (the office's clock): late once
 * the appointment time has passed without a start (any not-started one of a past day), overlapping when
 * two blocks share some minutes.
 */
export function flagsOf(stops: readonly TimelineStop[], day: string, today: string, nowMinutes: number): Map<number, Flags> {
  const out = new Map<number, Flags>()
  const timed = stops
    .map((s) => ({ s, m: minutesOf(s.debut) }))
    .filter((x): x is { s: TimelineStop; m: number } => x.m !== null)
    .sort((a, b) => a.m - b.m)
  for (const { s, m } of timed) {
    const late = NOT_STARTED.has(s.statut) && (day < today || (day === today && m < nowMinutes))
    out.set(s.id, { late, overlap: false })
  }
  for (let i = 0; i < timed.length; i++) {
    for (let j = i + 1; j < timed.length && timed[j]!.m < timed[i]!.m + EXPECTED_MINUTES; j++) {
      out.get(timed[i]!.s.id)!.overlap = true
      out.get(timed[j]!.s.id)!.overlap = true
    }
  }
  return out
}

export interface Carry {
  stopId: number
  row: number
  minutes: number
}

/** Where a carried block goes for a key: arrows move it by a step (Shift: an hour) or to the row above or below. */
export function carryKey(c: Carry, key: string, shift: boolean, rows: number, range: Range): Carry | null {
  const step = shift ? 60 : STEP_MINUTES
  const clampM = (m: number) => Math.max(range.start, Math.min(range.end - STEP_MINUTES, m))
  if (key === 'ArrowLeft') return { ...c, minutes: clampM(c.minutes - step) }
  if (key === 'ArrowRight') return { ...c, minutes: clampM(c.minutes + step) }
  if (key === 'ArrowUp') return { ...c, row: Math.max(0, c.row - 1) }
  if (key === 'ArrowDown') return { ...c, row: Math.min(rows - 1, c.row + 1) }
  if (key === 'Home') return { ...c, minutes: range.start }
  if (key === 'End') return { ...c, minutes: clampM(range.end - 60) }
  return null
}
