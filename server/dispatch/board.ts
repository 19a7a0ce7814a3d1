// The office's day board: every technician of the company with their devices, last position and the
// day's interventions, read in a fixed number of queries whatever the number of technicians and stops.
import { sql } from 'kysely'
import { doneCount } from '../../src/model/evaluate'
import { normalizeProgress } from '../../src/model/progress'
import { normalizeTemplate } from '../../src/model/template'
import type { Context } from '../context'
import { parseJson } from '../json-bounds'
import type { Executor } from '../db'
import type { StopRow, TenantRow } from '../repo'
import { type BoardStop, type BoardTechnician, DEFAULT_MINUTES } from '../../src/model/board'
import { assignable, technicianStates } from '../bureau/technicians'

export type { BoardStop, BoardTechnician } from '../../src/model/board'

const BOARD_COLUMNS = ['id', 'technician_id', 'day', 'debut', 'position', 'ref', 'client', 'contact', 'ville', 'address', 'tel', 'email', 'statut', 'objet', 'urgent', 'lat', 'lon', 'progress_json'] as const
type BoardRow = Pick<StopRow, (typeof BOARD_COLUMNS)[number]>

const byBoardOrder = (a: BoardRow, b: BoardRow) =>
  a.debut < b.debut ? -1 : a.debut > b.debut ? 1 : a.position - b.position || a.id - b.id

/** The day's stops of a company, live ones and cancelled ones, grouped per technician. */
export function boardQueries(db: Executor) {
  return {
    technicians: (tenantId: number) =>
      db.selectFrom('technicians').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('name').orderBy('id').execute(),

    /** Each device of the company with its newest position (one index probe per device), in one read. */
    devices: (tenantId: number) =>
      db
        .selectFrom('devices as d')
        .leftJoin('positions as p', (join) =>
          join.on('p.id', '=', (eb) =>
            eb
              .selectFrom('positions as p2')
              .select('p2.id')
              .where('p2.device_id', '=', sql.ref<string>('d.id'))
              .orderBy('p2.at', 'desc')
              .orderBy('p2.id', 'desc')
              .limit(1),
          ),
        )
        .select(['d.id', 'd.technician_id', sql<number>`CASE WHEN d.token_hash IS NULL THEN 1 ELSE 0 END`.as('revoked'), 'p.lat', 'p.lon', 'p.speed', 'p.at'])
        .where('d.tenant_id', '=', tenantId)
        .execute(),

    /** The day's stops of the company, removed ones only when they were cancelled or wait for a technician. */
    stops: (tenantId: number, day: string) =>
      db
        .selectFrom('stops as s')
        .leftJoin('stop_cancellations as c', 'c.stop_id', 's.id')
        .leftJoin('stop_unassigned as u', 'u.stop_id', 's.id')
        .leftJoin('stop_durations as dur', 'dur.stop_id', 's.id')
        // The board's columns only: every column more costs the whole day's rows.
        .select(BOARD_COLUMNS.map((c) => `s.${c}` as const))
        .select(['c.reason as cancel_reason', 'c.at as cancel_at', 'c.started as cancel_started', 'u.stop_id as unassigned', 'dur.minutes as duree'])
        .where('s.tenant_id', '=', tenantId)
        .where('s.day', '=', day)
        .where((eb) => eb.or([eb('s.removed', '=', 0), eb('c.stop_id', 'is not', null), eb('u.stop_id', 'is not', null)]))
        .execute(),

    /** The newest appointment move of each of the day's stops. */
    lastMoves: (tenantId: number, day: string) =>
      db
        .selectFrom('rdv_moves as m')
        .select(['m.stop_id', 'm.datetime', 'm.at'])
        .where('m.id', 'in', (eb) =>
          eb
            .selectFrom('rdv_moves as m2')
            .innerJoin('stops as s', 's.id', 'm2.stop_id')
            .select((e) => e.fn.max('m2.id').as('id'))
            .where('s.tenant_id', '=', tenantId)
            .where('s.day', '=', day)
            .groupBy('m2.stop_id'),
        )
        .execute(),

    messageCounts: (tenantId: number, day: string) =>
      db
        .selectFrom('messages as m')
        .innerJoin('stops as s', 's.id', 'm.stop_id')
        .select((eb) => [
          'm.stop_id',
          eb.fn.countAll<number>().as('n'),
          eb.selectFrom('messages as last').select('last.sender').where('last.stop_id', '=', sql.ref<number>('m.stop_id')).orderBy('last.id', 'desc').limit(1).as('last_from'),
        ])
        .where('s.tenant_id', '=', tenantId)
        .where('s.day', '=', day)
        .groupBy('m.stop_id')
        .execute(),

    reportCounts: (tenantId: number, day: string) =>
      db
        .selectFrom('reports as r')
        .innerJoin('stops as s', 's.id', 'r.stop_id')
        .select((eb) => ['r.stop_id', eb.fn.countAll<number>().as('n')])
        .where('s.tenant_id', '=', tenantId)
        .where('s.day', '=', day)
        .groupBy('r.stop_id')
        .execute(),
  }
}

/**
 * The board of `day` for the company: its technicians by name, each with the day's interventions in order,
 * and the interventions of the day given to no technician yet.
 */
export async function readBoardDay(ctx: Context, tenant: TenantRow, day: string): Promise<{ technicians: BoardTechnician[]; unassigned: BoardStop[]; statuses: string[] }> {
  const q = boardQueries(ctx.db)
  // One connection on SQLite, a pool on PostgreSQL: the independent reads go together.
  const [techs, devices, stops, moves, messages, reports] = await Promise.all([
    technicianStates(ctx.db, tenant.id),
    q.devices(tenant.id),
    q.stops(tenant.id, day),
    q.lastMoves(tenant.id, day),
    q.messageCounts(tenant.id, day),
    q.reportCounts(tenant.id, day),
  ])
  const template = normalizeTemplate(parseJson(tenant.template_json))
  const flow = template.flow
  const moveOf = new Map(moves.map((m) => [Number(m.stop_id), m]))
  const messageOf = new Map(messages.map((m) => [Number(m.stop_id), m]))
  const reportsOf = new Map(reports.map((r) => [Number(r.stop_id), Number(r.n)]))

  const perTech = new Map<number, BoardTechnician>()
  for (const t of techs) perTech.set(t.id, { id: t.id, name: t.name, devices: 0, position: null, stops: [], active: t.active, assignable: assignable(t) })
  for (const d of devices) {
    const t = perTech.get(Number(d.technician_id))
    if (!t) continue
    if (Number(d.revoked) === 0) t.devices++
    if (d.at != null && (!t.position || Number(d.at) > t.position.at)) t.position = { lat: Number(d.lat), lon: Number(d.lon), speed: Number(d.speed), at: Number(d.at) }
  }
  const rows = stops.map((s) => ({ ...s, id: Number(s.id), position: Number(s.position), technician_id: Number(s.technician_id) })) as (BoardRow & {
    cancel_reason: string | null
    cancel_at: number | null
    cancel_started: number | null
    unassigned: number | null
    duree: number | null
  })[]
  const unassigned: BoardStop[] = []
  rows.sort(byBoardOrder)
  for (const s of rows) {
    const t = s.unassigned != null ? { stops: unassigned } : perTech.get(s.technician_id)
    if (!t) continue
    const move = moveOf.get(s.id)
    const m = messageOf.get(s.id)
    t.stops.push({
      id: s.id,
      ref: s.ref,
      client: s.client,
      contact: s.contact,
      ville: s.ville,
      address: s.address,
      tel: s.tel,
      email: s.email,
      debut: s.debut,
      statut: s.statut,
      objet: s.objet,
      urgent: Number(s.urgent) === 1,
      duree: s.duree != null ? Number(s.duree) : DEFAULT_MINUTES,
      lat: s.lat != null ? Number(s.lat) : null,
      lon: s.lon != null ? Number(s.lon) : null,
      position: s.position,
      steps_done: doneCount(flow, normalizeProgress(parseJson(s.progress_json))),
      steps_total: flow.length,
      moved_by_technician: move ? { datetime: move.datetime, at: Number(move.at) } : null,
      messages: m ? Number(m.n) : 0,
      last_message_from: m ? (m.last_from ?? null) : null,
      reports: reportsOf.get(s.id) ?? 0,
      cancelled: s.cancel_at != null ? { reason: s.cancel_reason ?? '', at: Number(s.cancel_at), started: Number(s.cancel_started) === 1 } : null,
    })
  }
  // The company's own words for the status ranks, as its phones show them.
  // A technician who left stays on the board only while some of the day's interventions are still theirs.
  const shown = [...perTech.values()].filter((t) => t.active || t.stops.length > 0)
  return { technicians: shown, unassigned, statuses: template.statuses }
}
