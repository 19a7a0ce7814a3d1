// Interventions planned for a day but given to no technician yet: kept out of every phone's day until the
// office places them on a technician's timeline.
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { type StopRow, transaction } from '../repo'
import type { Executor } from '../db'
import { stopPlanned } from '../tracking/service'
import { setDuration } from './durations'
import { clientIdOf } from './clients'
import { isCancelled, checkNotPast, checkRefFree, freeDefaultRef, hasStarted } from './stops'

export interface UnassignedInput {
  day?: string
  debut?: string
  ref?: string
  client: string
  contact?: string
  ville?: string
  address?: string
  tel?: string
  email?: string
  objet?: string
  urgent?: boolean
  duree?: number
  client_code?: string
}

const t = (v: string | undefined) => (v ?? '').trim()

/** A new intervention of the company that no phone sees until it is placed. */
export async function createUnassigned(ctx: Context, tenant: { id: number; time_zone?: string | null }, b: UnassignedInput, day: string): Promise<number> {
  checkNotPast(ctx, tenant, day)
  const now = ctx.now().getTime()
  return transaction(ctx.db, async (r, trx) => {
    const clientId = await clientIdOf(trx, tenant.id, b.client_code)
    // The row needs a technician of the company; it is hidden from them until placed.
    const holder = await trx.selectFrom('technicians').select('id').where('tenant_id', '=', tenant.id).orderBy('id').limit(1).executeTakeFirst()
    if (!holder) throw new Refusal(409, 'Aucun technicien : créez un code d’équipe dans Société.')
    await checkRefFree(trx, tenant.id, t(b.ref))
    const id = await r.insertStop({
      tenant_id: tenant.id,
      technician_id: Number(holder.id),
      client_id: clientId,
      day,
      debut: b.debut ?? '',
      position: 0,
      ref: t(b.ref),
      client: t(b.client),
      contact: t(b.contact),
      ville: t(b.ville),
      address: t(b.address),
      tel: t(b.tel),
      email: t(b.email),
      statut: 'a_planifier',
      objet: t(b.objet),
      lat: null,
      lon: null,
      dist: null,
      urgent: b.urgent ? 1 : 0,
      progress_json: null,
      demo: 0,
      now,
    })
    const ref = t(b.ref) || (await freeDefaultRef(trx, tenant.id, id))
    await trx.updateTable('stops').set({ removed: 1, ref, updated_at: now }).where('id', '=', id).execute()
    await trx.insertInto('stop_unassigned').values({ stop_id: id, at: now }).execute()
    await setDuration(trx, id, b.duree)
    return id
  })
}

/** Whether the intervention waits for a technician. */
export async function isWaiting(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('stop_unassigned').select('stop_id').where('stop_id', '=', id).executeTakeFirst())
}

/**
 * Takes an intervention off its technician's day to wait for another: it leaves that phone at its next
 * load ("Intervention retirée"), keeping every member. One that its technician has begun stays theirs.
 */
export async function unassignStop(ctx: Context, id: number): Promise<void> {
  const now = ctx.now().getTime()
  await transaction(ctx.db, async (_r, trx) => {
    let q = trx.selectFrom('stops').selectAll().where('id', '=', id)
    if (ctx.engine === 'postgres') q = q.forUpdate()
    const s = await q.executeTakeFirst()
    if (!s) throw new Refusal(404, 'Intervention introuvable.')
    if (await isWaiting(trx, id)) return
    if (s.removed && !(await isCancelled(trx, id))) throw new Refusal(404, 'Intervention introuvable.')
    if (s.removed) throw new Refusal(409, 'Cette intervention est annulée : rétablissez-la d’abord.')
    if (hasStarted(s)) throw new Refusal(409, `${s.ref} est commencée : elle reste au technicien qui l’a commencée.`)
    await trx.updateTable('stops').set({ removed: 1, position: 0, updated_at: now }).where('id', '=', id).execute()
    await trx.insertInto('stop_unassigned').values({ stop_id: id, at: now }).execute()
  })
}

/** Changes the members of an intervention that waits for a technician (not cancelled meanwhile). */
export async function editUnassigned(ctx: Context, tenant: { id: number; time_zone?: string | null }, id: number, b: Partial<UnassignedInput>): Promise<void> {
  const now = ctx.now().getTime()
  await transaction(ctx.db, async (_r, trx) => {
    let q = trx.selectFrom('stops').selectAll().where('id', '=', id).where('tenant_id', '=', tenant.id)
    if (ctx.engine === 'postgres') q = q.forUpdate()
    const s = await q.executeTakeFirst()
    if (!s || !(await isWaiting(trx, id))) throw new Refusal(404, 'Intervention introuvable.')
    if (await trx.selectFrom('stop_cancellations').select('stop_id').where('stop_id', '=', id).executeTakeFirst()) {
      throw new Refusal(409, 'Cette intervention est annulée : rétablissez-la d’abord.')
    }
    if (b.day !== undefined && b.day !== s.day) checkNotPast(ctx, tenant, b.day)
    if (b.ref !== undefined) await checkRefFree(trx, tenant.id, t(b.ref), id)
    if (b.client !== undefined && !t(b.client)) throw new Refusal(400, 'Le client est obligatoire.')
    const texts = (['ref', 'client', 'contact', 'ville', 'address', 'tel', 'email', 'objet'] as const).filter((k) => b[k] !== undefined)
    const set: Record<string, string | number> = Object.fromEntries(texts.map((k) => [k, t(b[k])]))
    if (b.day !== undefined) set.day = b.day
    if (b.debut !== undefined) set.debut = b.debut
    if (b.urgent !== undefined) set.urgent = b.urgent ? 1 : 0
    if (b.client_code !== undefined) set.client_id = (await clientIdOf(trx, tenant.id, b.client_code)) as number
    if (set.ref === '') set.ref = await freeDefaultRef(trx, tenant.id, id)
    await trx.updateTable('stops').set({ ...set, updated_at: now }).where('id', '=', id).execute()
    await setDuration(trx, id, b.duree)
  })
}

/**
 * Puts an intervention on a technician's day at a time: one not yet assigned reaches that technician's
 * phone at its next load ("Nouvelle intervention"); one already assigned moves as an edit moves it, and
 * leaves the first phone when it changes technician — unless that technician has begun it.
 */
export async function placeStop(ctx: Context, stop: StopRow, technicianId: number, debut: string, toDay?: string): Promise<void> {
  const now = ctx.now().getTime()
  await transaction(ctx.db, async (r, trx) => {
    let q = trx.selectFrom('stops').selectAll().where('id', '=', stop.id)
    if (ctx.engine === 'postgres') q = q.forUpdate()
    const s = await q.executeTakeFirst()
    if (!s) throw new Refusal(404, 'Intervention introuvable.')
    const waiting = await isWaiting(trx, s.id)
    const cancelled = await trx.selectFrom('stop_cancellations').select('stop_id').where('stop_id', '=', s.id).executeTakeFirst()
    if (cancelled || (s.removed && !waiting)) throw new Refusal(409, 'Cette intervention est annulée : rétablissez-la d’abord.')
    const tenant = (await r.tenantById(s.tenant_id)) ?? {}
    checkNotPast(ctx, tenant, s.day)
    const day = toDay ?? s.day
    const otherDay = day !== s.day
    if (otherDay) checkNotPast(ctx, tenant, day)
    const other = technicianId !== Number(s.technician_id)
    if (!waiting && other && hasStarted(s)) throw new Refusal(409, `${s.ref} est commencée : elle reste au technicien qui l’a commencée.`)
    if (otherDay && hasStarted(s)) throw new Refusal(409, `${s.ref} est commencée : elle reste au jour où elle a commencé.`)
    const position = waiting || other || otherDay ? (await r.stopsForDay(technicianId, day)).length : s.position
    // An appointment booked once it has a time, to be scheduled again without one.
    const statut = s.statut === 'a_planifier' && debut ? 'rdv_pris' : s.statut === 'rdv_pris' && !debut ? 'a_planifier' : s.statut
    await trx
      .updateTable('stops')
      .set({ technician_id: technicianId, day, debut, position, statut, removed: 0, updated_at: now })
      .where('id', '=', s.id)
      .execute()
    if (waiting) await trx.deleteFrom('stop_unassigned').where('stop_id', '=', s.id).execute()
  })
  await stopPlanned(ctx, stop.id)
}
