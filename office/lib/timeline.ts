// The day's timeline of the board: where each intervention lies in time, what the office should look at
// (late, overlapping, out of reach from the one before), and where a drag or a key press puts it. Pure:
// the screen only draws it.
import { DEFAULT_MINUTES } from '../../src/model/board'

/** The expected length of an intervention the office gave none, in minutes. */
export const EXPECTED_MINUTES = DEFAULT_MINUTES
/** Drops and key presses move by this many minutes. */
export const STEP_MINUTES = 15

export interface TimelineStop {
  id: number
  debut: string
  statut: string
  /** Expected length in minutes; the default hour when not given. */
  duree?: number
  lat?: number | null
  lon?: number | null
}

const lengthOf = (s: TimelineStop) => (typeof s.duree === 'number' && s.duree > 0 ? s.duree : EXPECTED_MINUTES)

// The trip between two sites, estimated without a routing service: the straight line between their
// coordinates, lengthened by a third for the roads, at 40 km/h on average, plus ten minutes to leave one
// site and settle at the next.
export const TRAVEL_SPEED_KMH = 40
export const ROAD_FACTOR = 1.3
export const TRAVEL_MARGIN_MINUTES = 10

const known = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v)

/** Straight-line distance in kilometres between two points given in degrees. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The estimated trip in whole minutes from one site to the other; null unless both have coordinates. */
export function travelMinutes(from: TimelineStop, to: TimelineStop): number | null {
  if (!known(from.lat) || !known(from.lon) || !known(to.lat) || !known(to.lon)) return null
  const km = distanceKm({ lat: from.lat, lon: from.lon }, { lat: to.lat, lon: to.lon }) * ROAD_FACTOR
  return Math.ceil((km / TRAVEL_SPEED_KMH) * 60) + TRAVEL_MARGIN_MINUTES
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
    end = Math.max(end, Math.min(24 * 60, Math.ceil((m + lengthOf(s)) / 60) * 60))
  }
  return { start, end }
}

/** Left and width of a block of `minutes` (the default hour when not given), in percent of the track. */
export function blockBox(debut: string, range: Range, minutes: number = EXPECTED_MINUTES): { left: number; width: number } | null {
  const m = minutesOf(debut)
  if (m === null) return null
  const span = range.end - range.start
  return { left: ((m - range.start) / span) * 100, width: (Math.max(0, Math.min(minutes, range.end - m)) / span) * 100 }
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
  /** It overlaps another intervention of the same technician, given the expected lengths. */
  overlap: boolean
  /**
   * Not begun, and the estimated trip from the end of the technician's intervention before it does not
   * reach its start in time: the minutes of that trip (both sites have coordinates), else null.
   */
  unreachable: number | null
}

/**
 * The flags of a technician's interventions of `day` at the instant `now` (the office's clock): late once
 * the appointment time has passed without a start (any not-started one of a past day), overlapping when
 * two blocks share some minutes, unreachable when the trip from the one ending last before it does not
 * fit in the gap (blocks that overlap it say so already).
 */
export function flagsOf(stops: readonly TimelineStop[], day: string, today: string, nowMinutes: number): Map<number, Flags> {
  const out = new Map<number, Flags>()
  const timed = stops
    .map((s) => ({ s, m: minutesOf(s.debut) }))
    .filter((x): x is { s: TimelineStop; m: number } => x.m !== null)
    .sort((a, b) => a.m - b.m)
  for (const { s, m } of timed) {
    const late = NOT_STARTED.has(s.statut) && (day < today || (day === today && m < nowMinutes))
    out.set(s.id, { late, overlap: false, unreachable: null })
  }
  for (let i = 0; i < timed.length; i++) {
    const a = timed[i]!
    for (let j = i + 1; j < timed.length && timed[j]!.m < a.m + lengthOf(a.s); j++) {
      out.get(a.s.id)!.overlap = true
      out.get(timed[j]!.s.id)!.overlap = true
    }
  }
  for (let j = 1; j < timed.length; j++) {
    const b = timed[j]!
    if (!NOT_STARTED.has(b.s.statut)) continue
    // The one the technician leaves last before this start, among those ended by then.
    let prev: { s: TimelineStop; end: number } | null = null
    for (let i = 0; i < j; i++) {
      const end = timed[i]!.m + lengthOf(timed[i]!.s)
      if (end <= b.m && (!prev || end >= prev.end)) prev = { s: timed[i]!.s, end }
    }
    if (!prev) continue
    const trip = travelMinutes(prev.s, b.s)
    if (trip !== null && prev.end + trip > b.m) out.get(b.s.id)!.unreachable = trip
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
