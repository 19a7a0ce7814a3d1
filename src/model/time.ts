// Times of day (HH:MM, local time), durations and numbers typed by people.

import { asText } from './values'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The local time of day of an instant (now by default) as HH:MM; the empty text for an invalid instant. */
export function hhmm(instant: number | Date = Date.now()): string {
  const d = new Date(instant)
  if (Number.isNaN(d.getTime())) return ''
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Minutes since midnight of a text beginning with H:MM or HH:MM (no range enforced), or null. */
export function parseHhmm(value: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(asText(value))
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Minutes from the first time of day to the second, crossing midnight at most once; null when either does not parse. */
export function minutesBetween(from: unknown, to: unknown): number | null {
  const a = parseHhmm(from)
  const b = parseHhmm(to)
  if (a === null || b === null) return null
  return b >= a ? b - a : b + 1440 - a
}

/**
 * The first decimal number written in a value ("12,5 km" gives 12.5; a comma or a
 * point is the decimal mark, a blank ends the number); 0 when there is none. A finite
 * number is itself.
 */
export function parseNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : 0
  const m = /-?\d+(?:[.,]\d+)?/.exec(asText(value))
  if (!m) return 0
  const n = Number(m[0].replace(',', '.'))
  return Number.isFinite(n) ? n + 0 : 0
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>()
const DAY_TIME: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }

// The device's zone is looked up at every call (the phone may change zone during a run);
// formats for a named zone are kept.
function dayTimeFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  if (!timeZone) return new Intl.DateTimeFormat('fr-FR', DAY_TIME)
  let f = zoneFormats.get(timeZone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('fr-FR', { ...DAY_TIME, timeZone })
    } catch {
      return new Intl.DateTimeFormat('fr-FR', DAY_TIME)
    }
    zoneFormats.set(timeZone, f)
  }
  return f
}

/**
 * An instant in whole seconds since the epoch written as fr-FR day/month and time,
 * "05/03 14:30", in the device's zone unless `timeZone` is given. The empty text when
 * it is not a valid instant.
 */
export function formatDayTime(seconds: number, timeZone?: string): string {
  if (typeof seconds !== 'number') return ''
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  const parts: Record<string, string> = {}
  for (const p of dayTimeFormat(timeZone).formatToParts(d)) parts[p.type] = p.value
  return `${parts.day}/${parts.month} ${parts.hour}:${parts.minute}`
}
