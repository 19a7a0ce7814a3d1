// Pure helpers of the search screens: a filter set as a query string, and the words of a page.

export interface Filters {
  q: string
  technician_id: number | null
  statut: string
  from: string
  to: string
}

export const noFilters = (): Filters => ({ q: '', technician_id: null, statut: '', from: '', to: '' })

/** The query string of filters and page, blanks left out; '' when nothing is set. */
export function filtersQuery(f: Filters, page = 1): string {
  const p = new URLSearchParams()
  const q = f.q.trim()
  if (q) p.set('q', q.slice(0, 100))
  if (f.technician_id !== null) p.set('technician_id', String(f.technician_id))
  if (f.statut) p.set('statut', f.statut)
  if (f.from) p.set('from', f.from)
  if (f.to) p.set('to', f.to)
  if (page > 1) p.set('page', String(page))
  return p.toString()
}

/** Whether any filter is set. */
export const anyFilter = (f: Filters) => filtersQuery(f) !== ''

/** Why the dates cannot be searched, or ''. */
export function rangeError(f: Filters): string {
  return f.from && f.to && f.from > f.to ? 'La date de début est après la date de fin.' : ''
}

/** How many pages `total` items fill, one at least. */
export const pageCount = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/** "Page 2 sur 5 · 104 interventions", or the words for none. */
export function pageText(page: number, total: number, size: number, words: { one: string; many: string; none: string }): string {
  if (total === 0) return words.none
  return `Page ${page} sur ${pageCount(total, size)} · ${new Intl.NumberFormat('fr-FR').format(total)} ${total > 1 ? words.many : words.one}`
}
