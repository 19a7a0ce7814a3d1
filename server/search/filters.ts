// The office's search over its interventions and reports: the filters a request may carry, read once.
import { Type } from '@sinclair/typebox'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { oneOf } from '../validation'

/** What the office looks for; every member optional. Days are YYYY-MM-DD in the company's calendar. */
export interface SearchFilters {
  /** Words found in the client, the reference, the town or the contact. */
  q?: string
  technician_id?: number
  statut?: string
  from?: string
  to?: string
}

const dayText = Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }))

/** The query string members of a search, for the routes' schemas. */
export const filterMembers = {
  q: Type.Optional(Type.String({ maxLength: 100 })),
  technician_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
  from: dayText,
  to: dayText,
}

export const pageMember = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }

/** The filters of a validated query string, blanks dropped. */
export function readFilters(query: Record<string, unknown>): SearchFilters {
  const f: SearchFilters = {}
  const q = typeof query.q === 'string' ? query.q.trim() : ''
  if (q) f.q = q
  if (typeof query.technician_id === 'number') f.technician_id = query.technician_id
  if (typeof query.statut === 'string' && query.statut) f.statut = query.statut
  if (typeof query.from === 'string' && query.from) f.from = query.from
  if (typeof query.to === 'string' && query.to) f.to = query.to
  return f
}

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken literally (escape `\`). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
