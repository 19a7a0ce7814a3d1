// The office's search: its interventions by client, reference, technician, state and dates, a page at
// a time, and the same selection as a CSV for invoicing. Every read is bounded and of the session's
// company only.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { normalizeTemplate } from '../../src/model/template'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { parseJson } from '../json-bounds'
import type { TenantRow } from '../repo'
import { localDay, zoneOf } from '../time'
import { CSV_HEAD, csvCells, csvLine } from './csv'
import { filterMembers, pageMember, readFilters } from './filters'
import { makeSearchQueries } from './queries'
import { typed } from '../validation'

export interface SearchScope {
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
}

/** Interventions on one page of the search. */
export const STOPS_PAGE = 25
/** Reports on one page of "Rapports". */
export const REPORTS_PAGE = 20
/** Most interventions in one export; a wider selection is refused, to be narrowed. */
export const EXPORT_MAX = 10000
/** Interventions read from the database at once while an export is written. */
const EXPORT_BATCH = 500

export const searchQuery = Type.Object({ ...filterMembers, ...pageMember }, { additionalProperties: false })

export function registerSearchOffice(scope: FastifyInstance, ctx: Context, office: SearchScope): void {
  const app = typed(scope)
  const sq = makeSearchQueries(ctx.db)

  app.get('/bureau/api/interventions', { schema: { querystring: searchQuery } }, async (req) => {
    const tenant = await office.tenantOf(req)
    const f = readFilters(req.query)
    const page = req.query.page ?? 1
    const total = await sq.countStops(tenant.id, f)
    const rows = await sq.stops(tenant.id, f, STOPS_PAGE, (page - 1) * STOPS_PAGE)
    return {
      ok: true,
      total,
      page,
      page_size: STOPS_PAGE,
      export_max: EXPORT_MAX,
      interventions: rows.map((s) => ({
        id: s.id,
        ref: s.ref,
        client: s.client,
        ville: s.ville,
        day: s.day,
        debut: s.debut,
        statut: s.statut,
        objet: s.objet,
        urgent: s.urgent === 1,
        technician: s.technician,
      })),
    }
  })

  app.get('/bureau/api/interventions.csv', { schema: { querystring: searchQuery } }, async (req, reply) => {
    const tenant = await office.tenantOf(req)
    const f = readFilters(req.query)
    const total = await sq.countExport(tenant.id, f)
    if (total > EXPORT_MAX) {
      throw new Refusal(400, `Trop d’interventions pour un export (${total}) : resserrez les filtres, ${EXPORT_MAX} au plus.`)
    }
    const flow = normalizeTemplate(parseJson(tenant.template_json)).flow
    const lines: string[] = [CSV_HEAD]
    for (let offset = 0; offset < total; offset += EXPORT_BATCH) {
      const rows = await sq.exportStops(tenant.id, f, Math.min(EXPORT_BATCH, EXPORT_MAX - offset), offset)
      for (const s of rows) lines.push(csvLine(csvCells(s, flow)))
      if (rows.length < EXPORT_BATCH) break
    }
    const today = localDay(ctx.now(), zoneOf(tenant.time_zone))
    // Days are checked by the schema: the name holds digits and dashes only.
    const name = f.from || f.to ? `interventions_${f.from ?? 'origine'}_${f.to ?? today}.csv` : `interventions_${today}.csv`
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'private, no-store')
      .send(lines.join(''))
  })
}
