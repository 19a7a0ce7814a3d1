// The stop's own rules, behind the admin API and the dashboard's API alike: its creation and its edits,
// its lock, its removal, the members it is written with, and the appointment that a technician's request
// becomes. What differs between the two APIs is named in `StopRules`.
import type { Context } from '../context'
import type { Executor } from '../db'
import { Refusal } from '../refusal'
import { type StopFields, type StopRow, dayStopsQuery, transaction } from '../repo'
import { checkNotPast, checkRefFree, freeDefaultRef } from '../dispatch/stops'
import { setDuration } from '../dispatch/durations'
import { parseLocalDateTime } from '../time'
import { lightProgress } from '../../src/model/progress'
import { boundedJson, PROGRESS_BOUND } from '../json-bounds'
import { officeStepsAfter } from './progress'
import { stopPlanned } from '../tracking/service'
import { acceptanceText, tellTechnician } from './rdv-answers'

/** Turns a technician's request for a new appointment into an intervention of that day and time; yields its id. */
export async function acceptRdvRequest(ctx: Context, r: { id: number; from_stop: number; datetime: string; objet: string }): Promise<number> {
  const { db, repo } = ctx
  const now = () => ctx.now().getTime()
  const from = await repo.stopById(r.from_stop)
  if (!from) throw new Refusal(404, 'Intervention introuvable.')
  const when = parseLocalDateTime(r.datetime)
  if (!when) throw new Refusal(400, 'Date et heure invalides.')
  return transaction(db, async (t, trx): Promise<number> => {
    // The request is taken first: of two acceptances at once, one makes the intervention.
    const taken = await trx.updateTable('rdv_requests').set({ status: 'accepted' }).where('id', '=', r.id).where('status', '=', 'pending').executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal(409, 'Demande déjà traitée.')
    const newId = await t.insertStop({
      ...pickStopFields(from),
      day: when.day,
      debut: when.time,
      ref: '',
      statut: 'rdv_pris',
      objet: r.objet || from.objet,
      progress_json: null,
      demo: 0,
      now: now(),
    })
    const ref = await freeDefaultRef(trx, from.tenant_id, newId)
    await t.updateStop({ ...pickStop({ ...(await t.stopById(newId))!, ref }), now: now() })
    await t.closeRdvRequest('accepted', newId, r.id)
    await tellTechnician(trx, from.id, acceptanceText(r.datetime, ref), now())
    return newId
  })
}

/**
 * The stop, read inside `trx` and held until it ends: locked on PostgreSQL; on SQLite the transaction
 * itself is exclusive.
 */
export async function lockStop(ctx: Context, trx: Executor, id: number): Promise<StopRow | undefined> {
  let q = trx.selectFrom('stops').selectAll().where('id', '=', id)
  if (ctx.engine === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

/** A technician's day, read inside `trx` in its board order and held until it ends (see `lockStop`). */
export async function lockDay(ctx: Context, trx: Executor, technicianId: number, day: string): Promise<StopRow[]> {
  let q = dayStopsQuery(trx, technicianId, day)
  if (ctx.engine === 'postgres') q = q.forUpdate()
  return q.execute()
}

/** Takes a stop off its day, in one statement. */
export async function removeStop(ctx: Context, id: number): Promise<void> {
  await ctx.db.updateTable('stops').set({ removed: 1, updated_at: ctx.now().getTime() }).where('id', '=', id).execute()
}

export function pickStopFields(s: StopRow): StopFields {
  const { id: _id, removed: _r, office_steps: _o, ...rest } = s
  return rest
}

export function pickStop(s: StopRow & Record<string, unknown>) {
  return {
    id: s.id,
    technician_id: s.technician_id,
    client_id: s.client_id,
    day: s.day,
    debut: s.debut,
    position: s.position,
    ref: s.ref,
    client: s.client,
    contact: s.contact,
    ville: s.ville,
    address: s.address,
    tel: s.tel,
    email: s.email,
    statut: s.statut,
    objet: s.objet,
    lat: s.lat,
    lon: s.lon,
    dist: s.dist,
    urgent: s.urgent,
    progress_json: s.progress_json,
    office_steps: s.office_steps,
    removed: s.removed,
  }
}

// ---- creating and editing ---------------------------------------------------------------

/** The progress the office writes on a stop, light and bounded as the app's own saves are. */
const progressText = (p: Record<string, unknown>) => boundedJson(lightProgress(p), PROGRESS_BOUND)

/** A new stop: every member of its row; `progress` as the office gives it (none for a plain new stop). */
export type NewStop = Omit<StopFields, 'progress_json'> & { progress?: Record<string, unknown> | null }

/** The rules that one API adds to the writing of a stop. */
export interface StopRules {
  /** Refuse a number that another live stop of the company has (the dashboard). */
  uniqueRef?: boolean
  /** Give a stop without a number the company's next default one (the dashboard). */
  defaultRef?: boolean
  /** Put the stop at the end of its technician's day: on creation, and on an edit that moves it (the dashboard). */
  atDayEnd?: boolean
  /** Refuse a day before the company's today, on creation and on an edit that changes the day (the dashboard). */
  notPast?: boolean
  /** Refuse a removed stop as unknown (the dashboard; the admin API edits removed stops too). */
  liveOnly?: boolean
  /** Queue the client's tracking link once written (creation everywhere; an edit on the dashboard). */
  planned?: boolean
  /** The expected length of the intervention, in minutes. */
  duration?: number
}

/**
 * Creates a stop in one transaction (its number, its place in the day, its office steps and its expected
 * length with it), then queues the client's link when the company sends it at planning; yields its id.
 */
export async function createStop(ctx: Context, fields: NewStop, rules: StopRules = {}): Promise<number> {
  const now = () => ctx.now().getTime()
  const { progress, ...row } = fields
  if (rules.notPast) checkNotPast(ctx, (await ctx.repo.tenantById(row.tenant_id)) ?? {}, row.day)
  const id = await transaction(ctx.db, async (r, trx): Promise<number> => {
    if (rules.uniqueRef) await checkRefFree(trx, row.tenant_id, row.ref)
    const position = rules.atDayEnd ? (await r.stopsForDay(row.technician_id, row.day)).length : row.position
    const newId = await r.insertStop({ ...row, position, progress_json: progress ? progressText(progress) : null, now: now() })
    if (progress) await r.setOfficeSteps(officeStepsAfter(null, null, lightProgress(progress)), newId)
    if (rules.defaultRef && !row.ref) await r.updateStop({ ...pickStop({ ...(await r.stopById(newId))!, ref: await freeDefaultRef(trx, row.tenant_id, newId) }), now: now() })
    await setDuration(trx, newId, rules.duration)
    return newId
  })
  if (rules.planned !== false) await stopPlanned(ctx, id)
  return id
}

/** An edit of a stop: each member given replaces the stop's; `progress` null clears it. */
export type StopChanges = Partial<Omit<StopFields, 'tenant_id' | 'progress_json' | 'demo'>> & {
  progress?: Record<string, unknown> | null
  removed?: number
}

/**
 * Edits a stop under its lock, so that a device's save meanwhile is kept, not written over; the office
 * steps follow a new progress. Yields false when the stop is unknown (or removed, for `liveOnly`).
 */
export async function editStop(ctx: Context, id: number, changes: StopChanges, rules: StopRules = {}): Promise<boolean> {
  const now = () => ctx.now().getTime()
  const { progress, ...given } = changes
  const set = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<StopRow>
  const found = await transaction(ctx.db, async (r, trx) => {
    const s = await lockStop(ctx, trx, id)
    if (!s || (rules.liveOnly && s.removed)) return false
    if (rules.uniqueRef && set.ref !== undefined) await checkRefFree(trx, s.tenant_id, set.ref, s.id)
    if (rules.notPast && set.day !== undefined && set.day !== s.day) checkNotPast(ctx, (await r.tenantById(s.tenant_id)) ?? {}, set.day)
    const moved = (set.technician_id !== undefined && set.technician_id !== s.technician_id) || (set.day !== undefined && set.day !== s.day)
    const merged: StopRow = { ...s, ...set }
    if (rules.atDayEnd && moved) merged.position = (await r.stopsForDay(merged.technician_id, merged.day)).length
    if (progress !== undefined) {
      merged.progress_json = progress === null ? null : progressText(progress)
      merged.office_steps = officeStepsAfter(s.progress_json, s.office_steps, progress === null ? null : lightProgress(progress))
    }
    await r.updateStop({ ...pickStop(merged), now: now() })
    await setDuration(trx, s.id, rules.duration)
    return true
  })
  if (found && rules.planned) await stopPlanned(ctx, id)
  return found
}
