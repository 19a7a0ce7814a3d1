// The French dates and times of the first screen, written from the calendar fields themselves:
// a page's first `Intl.DateTimeFormat` costs tens of milliseconds on a phone, before the planning
// could show its first card. They write exactly what fr-FR formatting writes.

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'] as const

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "mardi 4 mars": the weekday and the month in full, the day of the month, no year. */
export function weekdayDayMonth(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`
}

/** The abbreviated weekday: "lun.", "mar.", … "dim.". */
export function shortWeekday(d: Date): string {
  return `${WEEKDAYS[d.getDay()]!.slice(0, 3)}.`
}

/** Local hours and minutes on two digits each, 24-hour clock ("08:30", "00:05"); the empty text for an invalid date. */
export function hourMinute(d: Date): string {
  const h = d.getHours()
  return Number.isNaN(h) ? '' : `${two(h)}:${two(d.getMinutes())}`
}
