// The dispatch board's own requests under the dashboard's API and session: cancelling and restoring.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import type { StopRow, TenantRow } from '../repo'
import { localDay, zoneOf } from '../time'
import { checkAssignable } from '../bureau/technicians'
import { cancelStop, checkRefFree, restoreStop } from './stops'
import { createUnassigned, editUnassigned, placeStop, unassignStop } from './unassigned'
import { MAX_MINUTES, MIN_MINUTES } from './durations'
import { typed } from '../validation'
import { searchClients } from './clients'
import { readBoardWeek } from './week'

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

const text = (max: number) => Type.Optional(Type.String({ maxLength: max }))
const debutText = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' })
const clientText = Type.String({ minLength: 1, maxLength: 200 })

/** The expected length of an intervention the office sets, in minutes. */
export const DURATION_MEMBER = Type.Integer({ minimum: MIN_MINUTES, maximum: MAX_MINUTES })

/** The code of the company's client record the intervention is for; empty for none. */
export const CLIENT_CODE_MEMBER = Type.String({ maxLength: 100 })

/** What an intervention given to no technician is written with, each member optional in an edit. */
const waitingMembers = {
  day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  debut: Type.Optional(debutText),
  ref: text(100),
  client: Type.Optional(clientText),
  contact: text(200),
  ville: text(200),
  address: text(500),
  tel: text(40),
  email: text(254),
  objet: text(2000),
  urgent: Type.Optional(Type.Boolean()),
  duree: Type.Optional(DURATION_MEMBER),
  client_code: Type.Optional(CLIENT_CODE_MEMBER),
}

const dayPattern = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
/** A real calendar day (the pattern lets 2027-02-31 through). */
const validDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day
}
/** At most this many days in one export asked for by the former address. */
const EXPORT_MAX_DAYS = 366
const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000)

export function registerDispatchOffice(scope: FastifyInstance, ctx: Context, hooks: DispatchHooks): void {
  const app = typed(scope)
  // The board's former export of a range of days: now the search's one, which writes the same interventions
  // (cancelled and unassigned ones included) with its filters; an address kept or bookmarked still works.
  app.get(
    '/bureau/api/export.csv',
    {
      schema: {
        querystring: Type.Object(
          { from: Type.Optional(Type.String({ pattern: dayPattern })), to: Type.Optional(Type.String({ pattern: dayPattern })) },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const tenant = await hooks.tenantOf(req)
      const today = localDay(ctx.now(), zoneOf(tenant.time_zone))
      const q = req.query
      const from = q.from ?? today
      const to = q.to ?? from
      const span = daysBetween(from, to)
      if (!Number.isFinite(span) || span < 0) throw new Refusal(400, 'Période invalide : la date de fin précède la date de début.')
      if (span >= EXPORT_MAX_DAYS) throw new Refusal(400, `Période trop longue : ${EXPORT_MAX_DAYS} jours au plus.`)
      // Days checked by the schema: digits and dashes only.
      return reply.redirect(`/bureau/api/interventions.csv?from=${from}&to=${to}`, 308)
    },
  )

  // The clients matching a part of a name, code or town, to plan an intervention for.
  app.get('/bureau/api/clients', { schema: { querystring: Type.Object({ q: Type.String({ maxLength: 100 }) }, { additionalProperties: false }) } }, async (req) => {
    const tenant = await hooks.tenantOf(req)
    return { ok: true, clients: await searchClients(ctx.db, tenant.id, req.query.q) }
  })

  // The week of a day, Monday to Sunday, per technician: the board's days side by side.
  app.get('/bureau/api/week', { schema: { querystring: Type.Object({ day: Type.Optional(Type.String({ pattern: dayPattern })) }, { additionalProperties: false }) } }, async (req) => {
    const tenant = await hooks.tenantOf(req)
    const given = req.query.day ?? localDay(ctx.now(), zoneOf(tenant.time_zone))
    if (!validDay(given)) throw new Refusal(400, 'Date invalide.')
    return { ok: true, ...(await readBoardWeek(ctx, tenant, given)) }
  })

  app.post(
    '/bureau/api/stops/unassigned',
    { schema: { body: Type.Object({ ...waitingMembers, client: clientText }, { additionalProperties: false }) } },
    async (req, reply) => {
      const tenant = await hooks.tenantOf(req)
      const b = req.body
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
        // No time: it goes to the technician's day to be timed later.
        body: Type.Object({ technician_id: Type.Integer({ minimum: 1 }), debut: debutText, day: Type.Optional(Type.String({ pattern: dayPattern })) }, { additionalProperties: false }),
      },
    },
    async (req) => {
      const s = await hooks.ownStop(req, idOf(req), true)
      const b = req.body
      const tech = await ctx.repo.technicianById(b.technician_id)
      if (!tech || tech.tenant_id !== s.tenant_id) throw new Refusal(404, 'Technicien inconnu.')
      if (b.day !== undefined && !validDay(b.day)) throw new Refusal(400, 'Date invalide.')
      // Moved along its own technician's line it stays theirs; given to someone, it must reach a phone.
      if (tech.id !== s.technician_id || s.removed) await checkAssignable(ctx.db, s.tenant_id, tech.id)
      await placeStop(ctx, s, tech.id, b.debut, b.day)
      return { ok: true }
    },
  )

  // The members of one still waiting for a technician.
  app.patch('/bureau/api/stops/unassigned/:id', { schema: { body: Type.Object(waitingMembers, { additionalProperties: false }) } }, async (req) => {
    const s = await hooks.ownStop(req, idOf(req), true)
    await editUnassigned(ctx, await hooks.tenantOf(req), s.id, req.body)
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
    { schema: { body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 500 })) }, { additionalProperties: false }) } },
    async (req) => {
      // Removed ones too: one waiting for a technician may be cancelled (cancelStop refuses the others).
      const s = await hooks.ownStop(req, idOf(req), true)
      // A request without a body gives no reason.
      const reason = (req.body?.reason ?? '').trim()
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
