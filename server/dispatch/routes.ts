// The dispatch board's own requests under the dashboard's API and session: cancelling and restoring.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import type { StopRow, TenantRow } from '../repo'
import { localDay, zoneOf } from '../time'
import { cancelStop, checkRefFree, restoreStop } from './stops'
import { type UnassignedInput, createUnassigned, editUnassigned, placeStop, unassignStop } from './unassigned'
import { EXPORT_MAX_DAYS, exportCsv } from './export'
import { MAX_MINUTES, MIN_MINUTES } from './durations'

export interface DispatchHooks {
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
  /** A stop of the session's company; any other id is unknown. */
  ownStop: (req: FastifyRequest, id: number, withRemoved?: boolean) => Promise<StopRow>
}

const idOf = (req: FastifyRequest): number => {
  const n = Number((req.params as { id: string }).id)
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(404, 'Élément introuvable.')
  return n
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const debutText = { type: 'string', pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' } as const

/** The expected length of an intervention the office sets, in minutes. */
export const DURATION_MEMBER = Type.Integer({ minimum: MIN_MINUTES, maximum: MAX_MINUTES })

/** What an intervention given to no technician is written with. */
const waitingMembers = {
  day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  debut: debutText,
  ref: text(100),
  client: { type: 'string', minLength: 1, maxLength: 200 },
  contact: text(200),
  ville: text(200),
  address: text(500),
  tel: text(40),
  email: text(254),
  objet: text(2000),
  urgent: { type: 'boolean' },
  duree: DURATION_MEMBER,
} as const

const dayPattern = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000)

export function registerDispatchOffice(app: FastifyInstance, ctx: Context, hooks: DispatchHooks): void {
  // The interventions of a range of days for invoicing, as a spreadsheet opens them.
  app.get(
    '/bureau/api/export.csv',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { from: { type: 'string', pattern: dayPattern }, to: { type: 'string', pattern: dayPattern } } } } },
    async (req, reply) => {
      const tenant = await hooks.tenantOf(req)
      const today = localDay(ctx.now(), zoneOf(tenant.time_zone))
      const q = req.query as { from?: string; to?: string }
      const from = q.from ?? today
      const to = q.to ?? from
      const span = daysBetween(from, to)
      if (!Number.isFinite(span) || span < 0) throw new Refusal(400, 'Période invalide : la date de fin précède la date de début.')
      if (span >= EXPORT_MAX_DAYS) throw new Refusal(400, `Période trop longue : ${EXPORT_MAX_DAYS} jours au plus.`)
      const csv = await exportCsv(ctx, tenant, from, to)
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="interventions-${from}-${to}.csv"`)
        .send(csv)
    },
  )

  app.post(
    '/bureau/api/stops/unassigned',
    { schema: { body: { type: 'object', required: ['client'], additionalProperties: false, properties: waitingMembers } } },
    async (req, reply) => {
      const tenant = await hooks.tenantOf(req)
      const b = req.body as UnassignedInput
      if (!b.client.trim()) throw new Refusal(400, 'Le client est obligatoire.')
      const id = await createUnassigned(ctx, tenant, b, b.day ?? localDay(ctx.now(), zoneOf(tenant.time_zone)))
      return reply.code(201).send({ ok: true, id })
    },
  )

  // Dropped on a technician's timeline (or put there with the keyboard): that technician, at that time.
  app.post(
    '/bureau/api/stops/:id/place',
    {
      schema: {
        body: {
          type: 'object',
          required: ['technician_id', 'debut'],
          additionalProperties: false,
          // No time: it goes to the technician's day to be timed later.
          properties: { technician_id: { type: 'integer', minimum: 1 }, debut: debutText },
        },
      },
    },
    async (req) => {
      const s = await hooks.ownStop(req, idOf(req), true)
      const b = req.body as { technician_id: number; debut: string }
      const tech = await ctx.repo.technicianById(b.technician_id)
      if (!tech || tech.tenant_id !== s.tenant_id) throw new Refusal(404, 'Technicien inconnu.')
      await placeStop(ctx, s, tech.id, b.debut)
      return { ok: true }
    },
  )

  // The members of one still waiting for a technician.
  app.patch('/bureau/api/stops/unassigned/:id', { schema: { body: { type: 'object', additionalProperties: false, properties: waitingMembers } } }, async (req) => {
    const s = await hooks.ownStop(req, idOf(req), true)
    await editUnassigned(ctx, await hooks.tenantOf(req), s.id, req.body as Partial<UnassignedInput>)
    return { ok: true }
  })

  // Taken off its technician's day to wait for another ("Non attribuée").
  app.post('/bureau/api/stops/:id/unassign', async (req) => {
    // One already waiting is answered as done.
    const s = await hooks.ownStop(req, idOf(req), true)
    await unassignStop(ctx, s.id)
    return { ok: true }
  })

  app.post(
    '/bureau/api/stops/:id/cancel',
    { schema: { body: { type: 'object', additionalProperties: false, properties: { reason: { type: 'string', maxLength: 500 } } } } },
    async (req) => {
      // Removed ones too: one waiting for a technician may be cancelled (cancelStop refuses the others).
      const s = await hooks.ownStop(req, idOf(req), true)
      const reason = ((req.body as { reason?: string } | undefined)?.reason ?? '').trim()
      return { ok: true, ...(await cancelStop(ctx, s.id, reason)) }
    },
  )

  app.post('/bureau/api/stops/:id/restore', async (req) => {
    const s = await hooks.ownStop(req, idOf(req), true)
    // Its number may have been given to another intervention meanwhile.
    await checkRefFree(ctx.db, s.tenant_id, s.ref, s.id)
    await restoreStop(ctx, s.id)
    return { ok: true }
  })
}
