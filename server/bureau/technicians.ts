// The company's technicians on the dashboard: renamed, deactivated when they leave (their phones and team
// codes stop with it), reactivated; and the rule that only a technician some phone can reach is given work.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Executor } from '../db'
import { Refusal } from '../refusal'
import { type TenantRow, safeId, transaction } from '../repo'
import { idPath, typed } from '../validation'

export interface TechnicianScope {
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
}

/** A technician of the company as the Société screen lists them. */
export interface TechnicianState {
  id: number
  name: string
  active: boolean
  /** Phones enrolled and not revoked. */
  devices: number
  /** Team codes not revoked, with which a phone may still enrol. */
  codes: number
}

/** Every technician of the company with what can still reach them, by name. */
export async function technicianStates(db: Executor, tenantId: number, onlyId?: number): Promise<TechnicianState[]> {
  const rows = await db
    .selectFrom('technicians as t')
    .select((eb) => [
      't.id',
      't.name',
      't.active',
      eb
        .selectFrom('devices as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.technician_id', '=', 't.id')
        .where('d.token_hash', 'is not', null)
        .as('devices'),
      eb
        .selectFrom('team_codes as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.technician_id', '=', 't.id')
        .where('c.revoked', '=', 0)
        .as('codes'),
    ])
    .where('t.tenant_id', '=', tenantId)
    .$if(onlyId !== undefined, (q) => q.where('t.id', '=', onlyId!))
    .orderBy('t.name')
    .orderBy('t.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name, active: Number(r.active) === 1, devices: Number(r.devices ?? 0), codes: Number(r.codes ?? 0) }))
}

/** Whether new work may go to the technician: active, with a phone or a team code that a phone may enrol with. */
export const assignable = (t: Pick<TechnicianState, 'active' | 'devices' | 'codes'>): boolean => t.active && (t.devices > 0 || t.codes > 0)

/**
 * Refuses to give an intervention to a technician whom no phone can reach (deactivated, or every phone and
 * team code revoked): the intervention would reach no one. Existing assignments stay as they are.
 */
export async function checkAssignable(db: Executor, tenantId: number, technicianId: number): Promise<void> {
  const [t] = await technicianStates(db, tenantId, safeId(technicianId))
  if (!t) throw new Refusal(404, 'Technicien inconnu.')
  if (!t.active) throw new Refusal(409, `${t.name} est désactivé : choisissez un autre technicien.`)
  if (!assignable(t)) throw new Refusal(409, `${t.name} n’a plus ni téléphone ni code d’équipe actif : aucun téléphone ne verrait l’intervention. Créez-lui un code d’équipe dans Société, ou choisissez un autre technicien.`)
}

const technicianChange = Type.Object(
  { name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
)

export function registerTechniciansOffice(scope: FastifyInstance, ctx: Context, office: TechnicianScope): void {
  const app = typed(scope)
  const { db } = ctx
  app.patch(
    '/bureau/api/technicians/:id',
    { schema: { params: idPath, body: technicianChange } },
    async (req) => {
      const tenant = await office.tenantOf(req)
      const n = Number(req.params.id)
      if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(404, 'Technicien inconnu.')
      const b = req.body
      const name = b.name?.trim()
      if (b.name !== undefined && !name) throw new Refusal(400, 'Donnez le nom du technicien.')
      const now = ctx.now().getTime()
      await transaction(db, async (_r, trx) => {
        const t = await trx.selectFrom('technicians').select(['id', 'tenant_id', 'active']).where('id', '=', safeId(n)).executeTakeFirst()
        if (!t || t.tenant_id !== tenant.id) throw new Refusal(404, 'Technicien inconnu.')
        const set: { name?: string; active?: number } = {}
        if (name) set.name = name
        if (b.active !== undefined) set.active = b.active ? 1 : 0
        await trx.updateTable('technicians').set(set).where('id', '=', t.id).execute()
        // Gone from the company: their phones stop at once and their team codes serve no more.
        if (b.active === false && Number(t.active) === 1) {
          await trx.updateTable('team_codes').set({ revoked: 1 }).where('technician_id', '=', t.id).where('revoked', '=', 0).execute()
          await trx.updateTable('devices').set({ token_hash: null, revoked_at: now }).where('technician_id', '=', t.id).where('revoked_at', 'is', null).execute()
        }
      })
      const [state] = await technicianStates(db, tenant.id, n)
      return { ok: true, technician: { ...state!, assignable: assignable(state!) } }
    },
  )
}
