// The searches themselves: bounded pages of one company's interventions and reports, on both engines.
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely'
import type { Executor, Tables } from '../db'
import { type SearchFilters, containsPattern } from './filters'

type WithStops = Tables & { s: Tables['stops'] }

/** Columns searched by the free text, each lowered so that both engines compare alike. */
const SEARCHED = ['s.client', 's.ref', 's.ville', 's.contact'] as const

function matching(eb: ExpressionBuilder<WithStops, 's'>, tenantId: number, f: SearchFilters, withRemoved: boolean) {
  const all = [eb('s.tenant_id', '=', tenantId)]
  if (!withRemoved) all.push(eb('s.removed', '=', 0))
  if (f.technician_id !== undefined) all.push(eb('s.technician_id', '=', f.technician_id))
  if (f.statut !== undefined) all.push(eb('s.statut', '=', f.statut))
  if (f.from !== undefined) all.push(eb('s.day', '>=', f.from))
  if (f.to !== undefined) all.push(eb('s.day', '<=', f.to))
  if (f.q !== undefined) {
    const pattern = containsPattern(f.q)
    all.push(eb.or(SEARCHED.map((c) => sql<boolean>`lower(${sql.ref(c)}) LIKE ${pattern} ESCAPE '\\'`)))
  }
  return eb.and(all)
}

export interface FoundStop {
  id: number
  ref: string
  client: string
  contact: string
  ville: string
  address: string
  day: string
  debut: string
  statut: string
  objet: string
  urgent: number
  progress_json: string | null
  technician_id: number
  technician: string
}

export function makeSearchQueries(db: Executor) {
  const stops = (tenantId: number, f: SearchFilters, withRemoved = false) =>
    db
      .selectFrom('stops as s')
      .innerJoin('technicians as t', 't.id', 's.technician_id')
      .where((eb) => matching(eb as unknown as ExpressionBuilder<WithStops, 's'>, tenantId, f, withRemoved))

  const ordered = <O>(q: SelectQueryBuilder<any, any, O>) => q.orderBy('s.day', 'desc').orderBy('s.debut').orderBy('s.position').orderBy('s.id')

  return {
    /** How many interventions match. */
    countStops: async (tenantId: number, f: SearchFilters): Promise<number> =>
      Number((await stops(tenantId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),

    /** One page of the matching interventions, the newest day first. */
    stops: (tenantId: number, f: SearchFilters, limit: number, offset = 0): Promise<FoundStop[]> =>
      ordered(
        stops(tenantId, f).select([
          's.id',
          's.ref',
          's.client',
          's.contact',
          's.ville',
          's.address',
          's.day',
          's.debut',
          's.statut',
          's.objet',
          's.urgent',
          's.progress_json',
          's.technician_id',
          't.name as technician',
        ]),
      )
        .limit(limit)
        .offset(offset)
        .execute() as Promise<FoundStop[]>,

    /** How many reports of matching interventions there are (a removed intervention's reports kept). */
    countReports: async (tenantId: number, f: SearchFilters): Promise<number> =>
      Number(
        (await stops(tenantId, f, true).innerJoin('reports as r', 'r.stop_id', 's.id').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0,
      ),

    /** One page of the reports of matching interventions, the newest first (every column of each). */
    reports: (tenantId: number, f: SearchFilters, limit: number, offset = 0): Promise<Record<string, unknown>[]> =>
      stops(tenantId, f, true)
        .innerJoin('reports as r', 'r.stop_id', 's.id')
        .selectAll('r')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<Record<string, unknown>[]>,
  }
}
