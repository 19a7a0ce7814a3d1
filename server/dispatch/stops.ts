// The office's changes to the planning that must keep what was agreed and what was recorded: the work-order
// number, the appointment times, and a cancellation that keeps the technician's work and can be undone.
import type { Context } from '../context'
import { Refusal } from '../refusal'
import type { Executor } from '../db'
import { type StopRow, transaction } from '../repo'
import { localDay, zoneOf } from '../time'

/** The number a new intervention gets when the office gives none: the same form whoever plans it. */
export const defaultRef = (id: number) => `BI-${id}`

/** Status codes of an intervention that the technician has begun. */
const STARTED = new Set(['en_route', 'en_cours', 'terminee'])

/** Whether the technician has begun the intervention: a status past the start, or any step recorded. */
export function hasStarted(s: Pick<StopRow, 'statut' | 'progress_json'>): boolean {
  if (STARTED.has(s.statut)) return true
  try {
    const p = JSON.parse(s.progress_json ?? 'null') as { done?: Record<string, unknown> } | null
    return !!p && typeof p.done === 'object' && p.done !== null && Object.values(p.done).some((v) => typeof v === 'string' && v !== '')
  } catch {
    return false
  }
}

const frenchDay = (day: string) => day.split('-').reverse().join('/')

/** Refuses a work-order number that another intervention of the company already carries (cancelled ones too). */
export async function checkRefFree(trx: Executor, tenantId: number, ref: string, exceptId?: number): Promise<void> {
  if (!ref) return
  let q = trx.selectFrom('stops').select(['id', 'client', 'day']).where('tenant_id', '=', tenantId).where('ref', '=', ref)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  const other = await q.limit(1).executeTakeFirst()
  if (other) throw new Refusal(409, `Le numéro ${ref} est déjà celui d’une autre intervention (${other.client}, le ${frenchDay(other.day)}).`)
}

/** The company's today, in its own time zone. */
export const todayOf = (ctx: Context, tenant: { time_zone?: string | null }) => localDay(ctx.now(), zoneOf(tenant.time_zone))

/** Refuses planning an intervention on a day already over: no phone loads a past day. */
export function checkNotPast(ctx: Context, tenant: { time_zone?: string | null }, day: string): void {
  if (day < todayOf(ctx, tenant)) throw new Refusal(400, `Le ${frenchDay(day)} est passé : aucun téléphone ne charge ce jour. Choisissez aujourd’hui ou un jour à venir.`)
}

/** The first free number of the default form for a new intervention (one typed by hand may hold it). */
export async function freeDefaultRef(trx: Executor, tenantId: number, id: number): Promise<string> {
  for (let n = 1; ; n++) {
    const ref = n === 1 ? defaultRef(id) : `${defaultRef(id)}-${n}`
    const taken = await trx.selectFrom('stops').select('id').where('tenant_id', '=', tenantId).where('ref', '=', ref).where('id', '!=', id).limit(1).executeTakeFirst()
    if (!taken) return ref
  }
}

/**
 * Cancels an intervention: it leaves the technician's day (the phone says it was withdrawn at its next
 * load), and everything recorded on it stays, as do its reports; the reason is kept for the office.
 */
export async function cancelStop(ctx: Context, id: number, reason: string): Promise<{ started: boolean }> {
  const at = ctx.now().getTime()
  return transaction(ctx.db, async (_r, trx) => {
    let q = trx.selectFrom('stops').selectAll().where('id', '=', id)
    if (ctx.engine === 'postgres') q = q.forUpdate()
    const s = await q.executeTakeFirst()
    // One waiting for a technician is cancelled where it waits.
    const waiting = !!(await trx.selectFrom('stop_unassigned').select('stop_id').where('stop_id', '=', id).executeTakeFirst())
    if (!s || (s.removed && !waiting)) throw new Refusal(404, 'Intervention introuvable.')
    if (waiting && (await isCancelled(trx, id))) throw new Refusal(409, 'Cette intervention est déjà annulée.')
    const started = hasStarted(s)
    await trx.updateTable('stops').set({ removed: 1, updated_at: at }).where('id', '=', id).execute()
    await trx
      .insertInto('stop_cancellations')
      .values({ stop_id: id, reason, started: started ? 1 : 0, at })
      .onConflict((oc) => oc.column('stop_id').doUpdateSet({ reason, started: started ? 1 : 0, at }))
      .execute()
    return { started }
  })
}

/** Puts a cancelled intervention back in its technician's day, as it was. */
export async function restoreStop(ctx: Context, id: number): Promise<void> {
  const at = ctx.now().getTime()
  await transaction(ctx.db, async (_r, trx) => {
    const c = await trx.deleteFrom('stop_cancellations').where('stop_id', '=', id).executeTakeFirst()
    if (Number(c.numDeletedRows) === 0) throw new Refusal(409, 'Cette intervention n’est pas annulée.')
    // One that waited for a technician waits again; the others go back to their technician's day.
    const waiting = await trx.selectFrom('stop_unassigned').select('stop_id').where('stop_id', '=', id).executeTakeFirst()
    if (!waiting) await trx.updateTable('stops').set({ removed: 0, updated_at: at }).where('id', '=', id).execute()
  })
}

/** Whether a removed stop was cancelled (and may still receive what the technician recorded on it). */
export async function isCancelled(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('stop_cancellations').select('stop_id').where('stop_id', '=', id).executeTakeFirst())
}
