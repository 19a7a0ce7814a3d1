// The ERP link's routes: the dashboard's, under its session (the company's link, never its key, setting it,
// "Tester la connexion", trying again a write-back that failed), and the admin API's, beside the template.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import type { TenantRow } from '../repo'
import { ErpFailure } from './service'

export interface ErpOfficeScope {
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
}

const LINK_BODY = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', maxLength: 500 },
    api_key: { type: 'string', maxLength: 200 },
    key_setting: { type: 'string', maxLength: 80 },
    write_back: { type: 'boolean' },
  },
} as const

type LinkBody = { url: string; api_key?: string; key_setting?: string; write_back?: boolean }

async function saveLink(ctx: Context, tenant: TenantRow, b: LinkBody) {
  try {
    await ctx.erp.save(tenant.id, { url: b.url, apiKey: b.api_key?.trim() || undefined, keySetting: b.key_setting?.trim() || undefined, writeBack: b.write_back })
  } catch (err) {
    if (err instanceof ErpFailure) throw new Refusal(400, err.message)
    throw err
  }
  return { ok: true, link: await ctx.erp.view(tenant) }
}

/** The same link through the admin API, beside the company's template (`/admin/tenants/:slug/dolibarr`). */
export function registerErpAdmin(app: FastifyInstance, ctx: Context, tenant: (slug: string) => Promise<TenantRow>): void {
  const of = (req: FastifyRequest) => tenant((req.params as { slug: string }).slug)
  app.get('/admin/tenants/:slug/dolibarr', async (req) => ({ ok: true, link: await ctx.erp.view(await of(req)) }))
  app.put('/admin/tenants/:slug/dolibarr', { schema: { body: LINK_BODY } }, async (req) => saveLink(ctx, await of(req), req.body as LinkBody))
  app.post('/admin/tenants/:slug/dolibarr/test', async (req) => {
    const t = await of(req)
    return { ok: true, result: await ctx.erp.test(t.id), link: await ctx.erp.view(t) }
  })
}

export function registerErpOffice(app: FastifyInstance, ctx: Context, office: ErpOfficeScope): void {
  app.get('/bureau/api/erp', async (req) => {
    const tenant = await office.tenantOf(req)
    return { ok: true, link: await ctx.erp.view(tenant) }
  })

  app.put('/bureau/api/erp', { schema: { body: LINK_BODY } }, async (req) => saveLink(ctx, await office.tenantOf(req), req.body as LinkBody))

  app.post('/bureau/api/erp/test', async (req) => {
    const tenant = await office.tenantOf(req)
    const result = await ctx.erp.test(tenant.id)
    return { ok: true, result, link: await ctx.erp.view(tenant) }
  })

  app.post('/bureau/api/reports/:id/erp/retry', async (req) => {
    const tenant = await office.tenantOf(req)
    const id = Number((req.params as { id: string }).id)
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(404, 'Compte-rendu introuvable.')
    const row = await ctx.db
      .selectFrom('outbound')
      .select(['id', 'tenant_id'])
      .where('report_id', '=', id)
      .where('channel', '=', 'erp')
      .executeTakeFirst()
    if (!row || row.tenant_id !== tenant.id) throw new Refusal(404, 'Compte-rendu introuvable.')
    try {
      await ctx.outbound.retry(Number(row.id))
    } catch (err) {
      throw new Refusal(409, err instanceof Error ? err.message : String(err))
    }
    return { ok: true, erp: await ctx.erp.reportState(id) }
  })
}
