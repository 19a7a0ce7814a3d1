// Local dates and times of the server, as the route and the appointments write them.
const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of the server's local date. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function hhmm(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Splits "YYYY-MM-DDTHH:MM" into a real local day and time; null when it is no valid date. */
export function parseLocalDateTime(text: string): { day: string; time: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  if (h > 23 || mi > 59) return null
  const dt = new Date(y, mo - 1, d, h, mi)
  if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d) return null
  return { day: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}` }
}

/** "HH:MM" on the same local day as `now`, else "DD/MM HH:MM". */
export function messageTime(at: number, now: Date): string {
  const d = new Date(at)
  return localDay(d) === localDay(now) ? hhmm(d) : `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${hhmm(d)}`
}
