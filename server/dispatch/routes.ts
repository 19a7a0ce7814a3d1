// The dispatch board's own requests under the dashboard's API and session: cancelling and restoring.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Context, Refusal } from '../context'
import type { StopRow } from '../repo'
import { cancelStop, checkRefFree, restoreStop } from './stops'

export interface DispatchHooks {
  /** A stop of the session's company; any other id is unknown. */
  ownStop: (req: FastifyRequest, id: number, withRemoved?: boolean) => Promise<StopRow>
}

const idOf = (req: FastifyRequest): number => {
  const n = Number((req.params as { id: string }).id)
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(404, 'Élément introuvable.')
  return n
}

export function registerDispatchOffice(app: FastifyInstance, ctx: Context, hooks: DispatchHooks): void {
  app.post(
    '/bureau/api/stops/:id/cancel',
    { schema: { body: { type: 'object', additionalProperties: false, properties: { reason: { type: 'string', maxLength: 500 } } } } },
    async (req) => {
      const s = await hooks.ownStop(req, idOf(req))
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
