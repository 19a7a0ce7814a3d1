// Pure helpers of the map of the day: how old a position is, in words, and the text of a tile credit.

/** "à l’instant", "il y a 5 min", "il y a 2 h 05", "il y a 3 j" for a position taken at `at` (epoch ms). */
export function ageText(at: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - at) / 60000))
  if (minutes < 1) return 'à l’instant'
  if (minutes < 60) return `il y a ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `il y a ${hours} h ${String(minutes % 60).padStart(2, '0')}`
  return `il y a ${Math.floor(hours / 24)} j`
}

/** Whether a position is old enough to be shown as stale (more than 30 minutes). */
export const isStale = (at: number, now: number) => now - at > 30 * 60000

/** A text made safe for the places where the map library reads HTML (its credit line). */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
