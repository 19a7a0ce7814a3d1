// The ERP link's routes: the dashboard's, under its session (the company's link, never its key, setting it,
// "Tester la connexion", trying again a write-back that failed), and the admin API's, beside the template.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Static, Type } from '@sinclair/typebox'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import type { TenantRow } from '../repo'
import { ErpFailure } from './service'
import { type IdPath, type SlugPath, slugPath, typed } from '../validation'

export interface ErpOfficeScope {
  /**
   * Every dashboard route below takes its company from this lookup on the request, so none accepts
   * a tenant id or slug from the caller.
   */
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
}

/**
 * Only `url` is required, and it may be blank: `save` then removes the link, and the answer
 * carries `link: null`.
 */
const LINK_BODY = Type.Object(
  {
    url: Type.String({ maxLength: 500 }),
    api_key: Type.Optional(Type.String({ maxLength: 200 })),
    key_setting: Type.Optional(Type.String({ maxLength: 80 })),
    write_back: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

type LinkBody = Static<typeof LINK_BODY>

async function saveLink(ctx: Context, tenant: TenantRow, b: LinkBody) {
  try {
    // A key of spaces trims to '' and becomes undefined, so `save` keeps the stored key instead of
    // sealing a blank one. Leaving out `write_back` turns it on, since `save` stores 0 only for an
    // explicit false.
    await ctx.erp.save(tenant.id, { url: b.url, apiKey: b.api_key?.trim() || undefined, keySetting: b.key_setting?.trim() || undefined, writeBack: b.write_back })
  } catch (err) {
    // Only `ErpFailure` carries a message worded for the user; anything else goes on unchanged.
    if (err instanceof ErpFailure) throw new Refusal(400, err.message)
    throw err
  }
  return { ok: true, link: await ctx.erp.view(tenant) }
}

/** The same link through the admin API, beside the company's template (`/admin/tenants/:slug/dolibarr`). */
export function registerErpAdmin(scope: FastifyInstance, ctx: Context, tenant: (slug: string) => Promise<TenantRow>): void {
  const app = typed(scope)
  app.get<SlugPath>('/admin/tenants/:slug/dolibarr', async (req) => ({ ok: true, link: await ctx.erp.view(await tenant(req.params.slug)) }))
  app.put('/admin/tenants/:slug/dolibarr', { schema: { params: slugPath, body: LINK_BODY } }, async (req) => saveLink(ctx, await tenant(req.params.slug), req.body))
  app.post<SlugPath>('/admin/tenants/:slug/dolibarr/test', async (req) => {
    const t = await tenant(req.params.slug)
    // Properties are evaluated in order, so `view` reads the row after `test` has recorded its
    // outcome in it.
    return { ok: true, result: await ctx.erp.test(t.id), link: await ctx.erp.view(t) }
  })
}

export function registerErpOffice(scope: FastifyInstance, ctx: Context, office: ErpOfficeScope): void {
  const app = typed(scope)
  app.get('/bureau/api/erp', async (req) => {
    const tenant = await office.tenantOf(req)
    return { ok: true, link: await ctx.erp.view(tenant) }
  })

  app.put('/bureau/api/erp', { schema: { body: LINK_BODY } }, async (req) => saveLink(ctx, await office.tenantOf(req), req.body))

  app.post('/bureau/api/erp/test', async (req) => {
    const tenant = await office.tenantOf(req)
    // A failed try does not throw: the response still has `ok: true`, with `result.ok` false and
    // the reason in `result.error`.
    const result = await ctx.erp.test(tenant.id)
    return { ok: true, result, link: await ctx.erp.view(tenant) }
  })

  app.post<IdPath>('/bureau/api/reports/:id/erp/retry', async (req) => {
    const tenant = await office.tenantOf(req)
    const id = Number(req.params.id)
    // "abc" gives NaN, and "1.5" and "0" fail too, so none reaches the database.
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(404, 'Compte-rendu introuvable.')
    const row = await ctx.erp.writeBackOf(id)
    // Another company's report gets the same 404 as a missing one, so the answer does not reveal
    // that it exists.
    if (!row || row.tenant_id !== tenant.id) throw new Refusal(404, 'Compte-rendu introuvable.')
    try {
      // The queue is given the outbound message's id, not the report's id from the path.
      await ctx.outbound.retry(Number(row.id))
    } catch (err) {
      throw new Refusal(409, err instanceof Error ? err.message : String(err))
    }
    // Read after the retry, so the state returned is the current one.
    return { ok: true, erp: await ctx.erp.reportState(id) }
  })
}
