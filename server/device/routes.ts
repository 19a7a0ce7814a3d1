// The device protocol under /api: the endpoints that the field app calls, behind the device token. The
// scope checks the token and holds what every route shares; the closing reports (report.ts) and the
// one-time codes (codes.ts) are parts of their own.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Executor } from '../db'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { isRecord } from '../../src/model/values'
import { serverStop } from '../stops/reply'
import { parseJson } from '../json-bounds'
import { type DeviceRow, type Repo, type StopRow, type TenantRow, transaction } from '../repo'
import { newDeviceId, newToken, normalTeamCode, sha256, teamCodeHash } from '../security'
import { makeRedeemGuard } from '../redeem-guard'
import { holdLock } from '../locks'
import { localDay, messageTime, parseLocalDateTime, zoneOf } from '../time'
import { queueLinkMessages } from '../tracking/service'
import { isCancelled } from '../dispatch/stops'
import type { ApiOptions, DeviceScope } from './scope'
import { reportRoutes } from './report'
import { codeRoutes } from './codes'
import { actionId, authQuery, deviceText, interventionId, oneOf, tokenHeaders, tokenText, typed } from '../validation'

export type { ApiOptions } from './scope'

const FRENCH = new Intl.Collator('fr', { sensitivity: 'base', numeric: true })

/** A text without case or accents, for matching. */
const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr')

export const UNKNOWN_TOKEN = 'Appareil non reconnu : reconnectez l’appareil avec le code d’équipe.'
const OTHER_DEVICE = 'Ce jeton n’appartient pas à cet appareil.'
const NO_STOP = 'Intervention introuvable.'


/** Where a route of the device protocol reads the device's token, and the member that must name the device. */
type TokenAt = 'none' | 'query' | 'body' | 'body-id' | 'header'

/**
 * Every route of the device protocol with the place of its token, checked by the scope's hook before the
 * route's handler runs (after its schema): a route missing here cannot be registered.
 */
const TOKEN_AT: Readonly<Record<string, TokenAt>> = {
  'POST /api/redeem.php': 'none',
  'GET /api/app_tournee.php': 'query',
  'POST /api/app_tournee.php': 'body',
  'POST /api/app_report.php': 'body',
  'GET /api/app_features.php': 'header',
  'GET /api/app_template.php': 'header',
  'POST /api/ingest.php': 'body-id',
  // The version check carries no identity; a token in its header only widens what it sees.
  'GET /api/app_version.php': 'none',
  'GET /api/app_catalog.php': 'query',
  'GET /api/app_options.php': 'query',
  'GET /api/app_client_info.php': 'query',
  'GET /api/app_client_history.php': 'query',
  'GET /api/app_messages.php': 'query',
  'POST /api/app_messages.php': 'body',
  'POST /api/app_pin.php': 'header',
  'POST /api/app_unlock.php': 'header',
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries, on the device protocol's routes that ask for one. */
    device: DeviceRow
  }
}

/** A HEAD request reads what its GET route reads. */
const tokenKey = (method: string | string[], url: string) => `${[method].flat().map((m) => (m === 'HEAD' ? 'GET' : m)).join(',')} ${url}`

/** The device protocol in a scope of its own, so that its token hook runs for its routes only. */
export function registerApi(app: FastifyInstance, ctx: Context, opts: ApiOptions): void {
  void app.register(async (scope) => deviceRoutes(scope, ctx, opts))
}

function deviceRoutes(scope: FastifyInstance, ctx: Context, opts: ApiOptions): void {
  const app = typed(scope)
  const { db, repo } = ctx
  const now = () => ctx.now().getTime()

  // ---- identity -------------------------------------------------------------------------

  // The token is looked up in the database on every request: a device revoked or enrolled again through
  // any instance is refused, or known, by all at once.
  async function deviceOf(token: unknown): Promise<DeviceRow> {
    if (typeof token !== 'string' || token === '') throw new Refusal(401, UNKNOWN_TOKEN)
    const dev = await repo.deviceByTokenHash(sha256(token))
    if (!dev) throw new Refusal(401, UNKNOWN_TOKEN)
    const t = now()
    if (!dev.last_seen_at || t - dev.last_seen_at > 60_000) await repo.touchDevice(t, dev.id)
    return dev
  }

  /** The token's device, which must be the one that the request names. */
  async function auth(token: unknown, named: unknown): Promise<DeviceRow> {
    const dev = await deviceOf(token)
    if (named !== dev.id) throw new Refusal(403, OTHER_DEVICE)
    return dev
  }

  app.decorateRequest('device', null as unknown as DeviceRow)
  app.addHook('onRoute', (route) => {
    if (TOKEN_AT[tokenKey(route.method, route.url)] === undefined) throw new Error(`${tokenKey(route.method, route.url)} : place du jeton non déclarée.`)
  })
  app.addHook('preHandler', async (req) => {
    const at = TOKEN_AT[tokenKey(req.method, req.routeOptions.url ?? '')]
    const q = req.query as Record<string, unknown> | undefined
    const b = req.body as Record<string, unknown> | undefined
    if (at === 'query') req.device = await auth(q?.token, q?.device)
    else if (at === 'body') req.device = await auth(b?.token, b?.device)
    else if (at === 'body-id') req.device = await auth(b?.token, b?.id)
    else if (at === 'header') req.device = await deviceOf(req.headers['x-tarvex-token'])
  })

  async function tenantOf(dev: DeviceRow): Promise<TenantRow> {
    const t = await repo.tenantById(dev.tenant_id)
    if (!t) throw new Refusal(401, UNKNOWN_TOKEN)
    return t
  }

  /**
   * A stop that the device's technician holds (any day); removed stops are gone, except that what the
   * technician recorded on an intervention the office cancelled is still received (`cancelled`).
   */
  async function ownStop(dev: DeviceRow, id: number, cancelled = false): Promise<StopRow> {
    const s = await repo.stopById(id)
    if (!s || s.tenant_id !== dev.tenant_id || s.technician_id !== dev.technician_id) throw new Refusal(404, NO_STOP)
    if (s.removed && !(cancelled && (await isCancelled(db, s.id)))) throw new Refusal(404, NO_STOP)
    return s
  }

  /**
   * Runs `apply` once per client action id of the device; yields false for a repeat. The action is
   * recorded in the transaction of its effect, under a unique key: of two requests with one id, on one
   * instance or two, the second waits for the first and then finds the id taken.
   */
  async function once(dev: DeviceRow, cid: string | undefined, kind: string, apply: (repo: Repo, trx: Executor) => Promise<unknown>): Promise<boolean> {
    return transaction(db, async (trepo, trx) => {
      if (cid && (await trepo.insertAction(dev.id, cid, kind, now())) === 0) return false
      await apply(trepo, trx)
      return true
    })
  }

  const done = (applied: boolean) => (applied ? { ok: true } : { ok: true, duplicate: true })
  const parts: DeviceScope = { app, ctx, now, tenantOf, ownStop, once, done }
  reportRoutes(parts, opts)
  codeRoutes(parts)

  // ---- enrolment ------------------------------------------------------------------------

  const guard = makeRedeemGuard(ctx.engine, { windowMs: 15 * 60 * 1000, perAddress: opts.redeemFailures, perPrefix: opts.prefixFailures, overall: opts.prefixFailures * 4 })

  app.post(
    '/api/redeem.php',
    {
      schema: {
        body: Type.Object({ code: Type.String({ maxLength: 64 }), device_id: Type.String({ minLength: 1, maxLength: 200 }) }),
      },
    },
    async (req, reply) => {
      const body = req.body
      const ip = req.ip
      const t = now()
      const code = normalTeamCode(body.code)
      const codeHash = code ? teamCodeHash(code) : ''
      const token = newToken()
      const tokenHash = sha256(token)
      const localId = body.device_id.trim()
      // The verdict, the check of the code and the refusal or the enrolment follow one another for one
      // address, whichever instances its requests reach: concurrent guesses cannot pass the limit together.
      const outcome = await transaction(db, async (trepo, trx) => {
        await guard.serialise(trx, ip)
        if ((await guard.verdict(trx, ip, code, t)) !== 'check') return 'locked' as const
        const tc = code ? await trepo.teamCodeByHash(codeHash) : undefined
        const tenant = tc && !tc.revoked ? await trepo.tenantById(tc.tenant_id) : undefined
        const tech = tc && tenant ? await trepo.technicianById(tc.technician_id) : undefined
        if (!tc || !tenant || !tech) {
          await guard.refused(trx, ip, code, t)
          return 'refused' as const
        }
        // The same phone enrolling again for the same technician keeps its server id; the previous token
        // stops working. Another technician's code gives the phone a device of its own. Two enrolments of
        // one phone at once, from two addresses or through two instances, make one device.
        if (localId !== 'web-anon') await holdLock(ctx.engine, trx, `enrol:${tenant.id}:${tech.id}:${localId}`)
        const prev = localId !== 'web-anon' ? await trepo.deviceByLocal(tenant.id, tech.id, localId) : undefined
        await trepo.useTeamCode(tc.id)
        let deviceId: string
        if (prev) {
          await trepo.reenrolDevice(tokenHash, t, tc.id, prev.id)
          deviceId = prev.id
        } else {
          deviceId = newDeviceId()
          await trepo.insertDevice(deviceId, tenant.id, tech.id, localId, tokenHash, t, tc.id)
        }
        return { deviceId, tenant, tech }
      })
      if (outcome === 'locked') throw new Refusal(429, 'Trop de codes refusés : réessayez dans quelques minutes.')
      if (outcome === 'refused') return reply.code(404).send({ ok: false, error: 'Code invalide' })
      const { deviceId, tenant, tech } = outcome
      return {
        ok: true,
        token,
        device_id: deviceId,
        name: tech.name,
        tenant: tenant.name,
        base_url: ctx.baseUrl,
      }
    },
  )

  // ---- route and actions -----------------------------------------------------------------

  app.get('/api/app_tournee.php', { schema: { querystring: authQuery() } }, async (req) => {
    const dev = req.device
    const tenant = await tenantOf(dev)
    if (ctx.demo && tenant.id === ctx.demo.tenantId) await ctx.refreshDemoDay()
    const rows = await repo.stopsForDay(dev.technician_id, localDay(ctx.now(), zoneOf(tenant.time_zone)))
    return { ok: true, stops: rows.map(serverStop), depot: parseJson(tenant.depot_json) }
  })

  app.post(
    '/api/app_tournee.php',
    {
      schema: {
        body: Type.Object(
          {
            token: tokenText,
            device: deviceText,
            action: oneOf(['statut', 'rdv', 'rdv_new']),
            id: Type.Optional(interventionId),
            from: Type.Optional(interventionId),
            statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
            datetime: Type.Optional(Type.String({ maxLength: 40 })),
            objet: Type.Optional(Type.String({ maxLength: 1000 })),
            client_action_id: Type.Optional(actionId),
          },
          {
            allOf: [
              { if: { required: ['action'], properties: { action: { const: 'statut' } } }, then: { required: ['id', 'statut'] } },
              { if: { required: ['action'], properties: { action: { const: 'rdv' } } }, then: { required: ['id', 'datetime'] } },
              { if: { required: ['action'], properties: { action: { const: 'rdv_new' } } }, then: { required: ['from', 'datetime'] } },
            ],
          },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      if (b.action === 'statut') {
        const stop = await ownStop(dev, b.id!)
        let queued = false
        const tenant = b.statut === 'en_route' ? await tenantOf(dev) : null
        const applied = await once(dev, b.client_action_id, 'statut', async (r, trx) => {
          await r.setStatut(b.statut!, now(), stop.id)
          // The client's tracking link, for companies that send it when the technician leaves.
          if (tenant) queued = await queueLinkMessages(ctx, trx, { ...stop, statut: 'en_route' }, tenant, 'depart')
        })
        if (queued) ctx.outbound.kick()
        return done(applied)
      }
      const when = parseLocalDateTime(b.datetime!)
      if (!when) throw new Refusal(400, 'Date et heure invalides (AAAA-MM-JJTHH:MM attendu).')
      if (b.action === 'rdv') {
        const stop = await ownStop(dev, b.id!)
        return done(
          await once(dev, b.client_action_id, 'rdv', async (r) => {
            await r.moveStop(when.day, when.time, now(), stop.id)
            await r.insertRdvMove(stop.id, dev.id, b.datetime!, now())
          }),
        )
      }
      const from = await ownStop(dev, b.from!)
      return done(
        await once(dev, b.client_action_id, 'rdv_new', (r) =>
          r.insertRdvRequest(dev.tenant_id, dev.id, from.id, b.datetime!, (b.objet ?? '').trim(), now()),
        ),
      )
    },
  )

  // ---- company settings ------------------------------------------------------------------

  app.get('/api/app_features.php', { schema: { headers: tokenHeaders } }, async (req) => {
    const tenant = await tenantOf(req.device)
    const features = parseJson(tenant.features_json)
    return { ok: true, features: isRecord(features) ? features : {} }
  })

  app.get('/api/app_template.php', { schema: { headers: tokenHeaders } }, async (req) => {
    const tenant = await tenantOf(req.device)
    const template = parseJson(tenant.template_json)
    return { ok: true, template: isRecord(template) ? template : {} }
  })

  // ---- position and version --------------------------------------------------------------

  app.post(
    '/api/ingest.php',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: Type.Object({
          token: tokenText,
          id: deviceText,
          lat: Type.Number({ minimum: -90, maximum: 90 }),
          lon: Type.Number({ minimum: -180, maximum: 180 }),
          speed: Type.Optional(Type.Number({ minimum: 0, maximum: 2000 })),
        }),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      await repo.insertPosition(dev.id, b.lat, b.lon, b.speed ?? 0, now())
      return { ok: true }
    },
  )

  // The request carries no identity; a phone that names its token in the header sees its own company's
  // versions too, never another company's. Any other phone sees the operator's.
  app.get('/api/app_version.php', { schema: { headers: tokenHeaders } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const header = req.headers['x-tarvex-token']
    const dev = typeof header === 'string' && header !== '' ? await repo.deviceByTokenHash(sha256(header)) : undefined
    const v = await repo.latestVersion(dev?.tenant_id ?? null)
    if (!v) return { ok: true }
    return { ok: true, versionCode: v.version_code, version: v.version, apk: v.apk, notes: v.notes, mandatory: v.mandatory === 1 }
  })

  // ---- lookups ---------------------------------------------------------------------------

  app.get('/api/app_catalog.php', { schema: { querystring: authQuery({ q: Type.Optional(Type.String({ maxLength: 100 })) }) } }, async (req) => {
    const q = req.query
    const dev = req.device
    const fromErp = await ctx.erp.catalog(dev.tenant_id, q.q ?? '')
    if (fromErp) return { ok: true, items: fromErp }
    // Matched without regard to case or accents ("écran" finds "Écran"), the text taken literally,
    // and listed by name in French order ("Câble" before "Commutateur", "Écran" among the E).
    const needle = fold((q.q ?? '').trim())
    const rows = (await repo.catalogOf(dev.tenant_id))
      .filter((r) => fold(r.label).includes(needle) || fold(r.ref).includes(needle))
      .sort((a, b) => FRENCH.compare(a.label, b.label) || a.id - b.id)
    const items = rows.slice(0, 20).map((r) => {
      const item: Record<string, unknown> = { id: r.id, label: r.label, ref: r.ref }
      if (r.price !== null) item.price = r.price
      return item
    })
    return { ok: true, items }
  })

  app.get(
    '/api/app_options.php',
    { schema: { querystring: authQuery({ source: Type.String({ maxLength: 100 }) }) } },
    async (req) => {
      const q = req.query
      const dev = req.device
      const fromErp = await ctx.erp.options(dev.tenant_id, q.source)
      if (fromErp) return { ok: true, options: fromErp }
      return { ok: true, options: (await repo.optionsOf(dev.tenant_id, q.source)).map((o) => o.value) }
    },
  )

  app.get('/api/app_client_info.php', { schema: { querystring: authQuery({ stop: interventionId }) } }, async (req) => {
    const q = req.query
    const dev = req.device
    const stop = await ownStop(dev, q.stop)
    const fromErp = await ctx.erp.clientInfo(dev.tenant_id, await ctx.erp.clientKeys(stop))
    if (fromErp) return { ok: true, dolibarr: fromErp }
    const c = stop.client_id !== null ? await repo.clientById(stop.client_id) : undefined
    if (!c) return { ok: true, dolibarr: { found: false } }
    return {
      ok: true,
      dolibarr: { found: true, code: c.code, siret: c.siret, address: c.address, zip: c.zip, town: c.town, phone: c.phone, email: c.email },
    }
  })

  app.get(
    '/api/app_client_history.php',
    { schema: { querystring: authQuery({ stop: interventionId, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }) } },
    async (req) => {
      const q = req.query
      const dev = req.device
      const stop = await ownStop(dev, q.stop)
      const fromErp = await ctx.erp.clientHistory(dev.tenant_id, await ctx.erp.clientKeys(stop), q.limit ?? 10)
      if (fromErp) return { ok: true, items: fromErp }
      const items = stop.client_id !== null ? await repo.historyOf(stop.client_id, q.limit ?? 10) : []
      return { ok: true, items }
    },
  )

  // ---- message thread --------------------------------------------------------------------

  async function thread(stopId: number, tenant: TenantRow) {
    const at = ctx.now()
    const zone = zoneOf(tenant.time_zone)
    // `ts` lets the phone write the time in its own time zone; `at` is the server's wording, in the company's.
    return (await repo.messagesOf(stopId)).map((m) => ({ text: m.text, at: messageTime(m.at, at, zone), ts: m.at, from: m.sender }))
  }

  app.get('/api/app_messages.php', { schema: { querystring: authQuery({ id: interventionId }) } }, async (req, reply) => {
    const q = req.query
    const dev = req.device
    reply.header('Cache-Control', 'no-store')
    return { ok: true, messages: await thread((await ownStop(dev, q.id)).id, await tenantOf(dev)) }
  })

  app.post(
    '/api/app_messages.php',
    {
      schema: {
        body: Type.Object({ token: tokenText, device: deviceText, id: interventionId, text: Type.String({ maxLength: 500 }) }),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id)
      const text = b.text.trim()
      if (!text) throw new Refusal(400, 'Message vide.')
      await repo.insertMessage(stop.id, 'app', dev.id, text, now())
      return { ok: true, messages: await thread(stop.id, await tenantOf(dev)) }
    },
  )
}
