// The stop's own rules, behind the admin API and the dashboard's API alike: its lock, its removal, the
// members it is written with, and the appointment that a technician's request becomes.
import type { Context } from '../context'
import type { Executor } from '../db'
import { Refusal } from '../refusal'
import { type StopFields, type StopRow, transaction } from '../repo'
import { freeDefaultRef } from '../dispatch/stops'
import { parseLocalDateTime } from '../time'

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
    await t.updateStop({ ...pickStop({ ...(await t.stopById(newId))!, ref: await freeDefaultRef(trx, from.tenant_id, newId) }), now: now() })
    await t.closeRdvRequest('accepted', newId, r.id)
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
