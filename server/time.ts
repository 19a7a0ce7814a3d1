// Dates and times as the back-office writes them: in the company's time zone (Europe/Paris unless the
// company says otherwise), whatever zone the server's own clock is set to.
const pad = (n: number) => String(n).padStart(2, '0')

export const DEFAULT_TIME_ZONE = 'Europe/Paris'

const formats = new Map<string, Intl.DateTimeFormat>()

/** Whether `zone` is an IANA time zone that this machine knows (e.g. "Europe/Paris", "America/Martinique"). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false
  // Building a format costs far more than a request's own work: a zone is checked once.
  const known = zoneChecks.get(zone)
  if (known !== undefined) return known
  let valid = true
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    valid = false
  }
  if (zoneChecks.size > 1000) zoneChecks.clear()
  zoneChecks.set(zone, valid)
  return valid
}
const zoneChecks = new Map<string, boolean>()

/** The zone to write a company's dates in: its own when valid, else the default. */
export function zoneOf(zone: string | null | undefined): string {
  return isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE
}

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(zone, f)
  }
  return f
}

/** Year, month, day, hour and minute of the instant `d` on the clocks of `zone`. */
export function zonedParts(d: Date, zone: string = DEFAULT_TIME_ZONE): { y: number; mo: number; d: number; h: number; mi: number } {
  const parts: Record<string, number> = {}
  for (const p of formatOf(zoneOf(zone)).formatToParts(d)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { y: parts.year!, mo: parts.month!, d: parts.day!, h: parts.hour! % 24, mi: parts.minute! }
}

/** YYYY-MM-DD of the date in `zone`. */
export function localDay(d: Date, zone: string = DEFAULT_TIME_ZONE): string {
  const p = zonedParts(d, zone)
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`
}

/** HH:MM in `zone`. */
export function hhmm(d: Date, zone: string = DEFAULT_TIME_ZONE): string {
  const p = zonedParts(d, zone)
  return `${pad(p.h)}:${pad(p.mi)}`
}

/** DD/MM/YYYY in `zone`. */
export function frenchDate(d: Date, zone: string = DEFAULT_TIME_ZONE): string {
  const p = zonedParts(d, zone)
  return `${pad(p.d)}/${pad(p.mo)}/${p.y}`
}

/** The instant at which the day `day` (YYYY-MM-DD) begins in `zone`, in ms. */
export function startOfDay(day: string, zone: string = DEFAULT_TIME_ZONE): number {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number]
  // The zone's offset is found from a first guess at UTC midnight, then checked once (a change of
  // offset on that very night moves the guess).
  let t = Date.UTC(y, mo - 1, d)
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(new Date(t), zone)
    const shown = Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi)
    t -= shown - Date.UTC(y, mo - 1, d)
  }
  return t
}

/** The day after `day` (YYYY-MM-DD). */
export function nextDay(day: string, days = 1): string {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, mo - 1, d + days))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** Splits "YYYY-MM-DDTHH:MM" into a real day and time; null when it is no valid date. */
export function parseLocalDateTime(text: string): { day: string; time: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  if (h > 23 || mi > 59) return null
  const dt = new Date(Date.UTC(y, mo - 1, d))
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null
  return { day: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}` }
}

/** "HH:MM" on the same day as `now` in `zone`, else "DD/MM HH:MM". */
export function messageTime(at: number, now: Date, zone: string = DEFAULT_TIME_ZONE): string {
  const d = new Date(at)
  if (localDay(d, zone) === localDay(now, zone)) return hhmm(d, zone)
  const p = zonedParts(d, zone)
  return `${pad(p.d)}/${pad(p.mo)} ${pad(p.h)}:${pad(p.mi)}`
}
