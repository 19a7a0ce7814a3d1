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

/** An intervention of the export: also a cancelled one (with its reason) or one given to no technician yet. */
export interface ExportedStop extends FoundStop {
  cancelled: number | null
  cancel_reason: string | null
  unassigned: number | null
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

  // The export also writes the cancelled interventions and those not yet given to a technician, which the
  // search's pages leave out; the latter's technician is no one, so a technician filter leaves them out.
  const exported = (tenantId: number, f: SearchFilters) =>
    db
      .selectFrom('stops as s')
      .innerJoin('technicians as t', 't.id', 's.technician_id')
      .leftJoin('stop_cancellations as c', 'c.stop_id', 's.id')
      .leftJoin('stop_unassigned as u', 'u.stop_id', 's.id')
      .where((eb) => matching(eb as unknown as ExpressionBuilder<WithStops, 's'>, tenantId, f, true))
      .where((eb) => eb.or([eb('s.removed', '=', 0), eb('c.stop_id', 'is not', null), eb('u.stop_id', 'is not', null)]))
      .$if(f.technician_id !== undefined, (q) => q.where('u.stop_id', 'is', null))

  // What a found intervention is read with, in the search's list and in its export.
  const FOUND_COLUMNS = [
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
  ] as const

  const ordered = <O>(q: SelectQueryBuilder<any, any, O>) => q.orderBy('s.day', 'desc').orderBy('s.debut').orderBy('s.position').orderBy('s.id')

  return {
    /** How many interventions match. */
    countStops: async (tenantId: number, f: SearchFilters): Promise<number> =>
      Number((await stops(tenantId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),

    /** One page of the matching interventions, the newest day first. */
    stops: (tenantId: number, f: SearchFilters, limit: number, offset = 0): Promise<FoundStop[]> =>
      ordered(
        stops(tenantId, f).select([...FOUND_COLUMNS]),
      )
        .limit(limit)
        .offset(offset)
        .execute() as Promise<FoundStop[]>,

    /** How many interventions the export of these filters writes. */
    countExport: async (tenantId: number, f: SearchFilters): Promise<number> =>
      Number((await exported(tenantId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),

    /** A batch of the export's interventions, in the search's order. */
    exportStops: (tenantId: number, f: SearchFilters, limit: number, offset = 0): Promise<ExportedStop[]> =>
      ordered(
        exported(tenantId, f).select([
          ...FOUND_COLUMNS,
          'c.stop_id as cancelled',
          'c.reason as cancel_reason',
          'u.stop_id as unassigned',
        ]),
      )
        .limit(limit)
        .offset(offset)
        .execute() as Promise<ExportedStop[]>,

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
