// The admin API under /admin, behind the admin bearer token: what an office's own tools script.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { registerErpAdmin } from '../erp/routes'
import { issueUnlockCode } from '../codes'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { isRecord } from '../../src/model/values'
import { serverStop } from '../stops/reply'
import { type Repo, type StopRow, type TenantRow, insertTeamCodeOnce, mapInOrder, safeId, transaction } from '../repo'
import { acceptRdvRequest, createStop, editStop, removeStop } from '../stops/service'
import { lockTenant } from '../demo'
import { newTeamCode, safeEqual, teamCodeHash } from '../security'
import { isTimeZone, localDay, messageTime, zoneOf } from '../time'
import { TRACKING_SENDS } from '../tracking/service'
import { boundedJson, DEPOT_BOUND, FEATURES_BOUND, parseJson, TEMPLATE_BOUND } from '../json-bounds'
import { type IdPath, anyType, interventionId, jsonObject, oneOf, slugPath, typed } from '../validation'
import { outboundRoutes, outboundView, pdfView } from '../outbound/routes'

/**
 * The default bound of 500 characters holds where a route names none, so a longer text is refused
 * at validation and never reaches a handler.
 */
const text = (max = 500) => Type.String({ maxLength: max })
/**
 * One to 40 characters, lower case, digits and hyphens, not starting with a hyphen: "nord-2"
 * passes, "-nord" and "Nord" do not.
 */
const slug = Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,39}$' })
/**
 * Two digits on each side, from 00:00 to 23:59: "09:05" passes, "9:05" and "24:00" are refused.
 * With a fixed width, such texts sort in the order of the clock.
 */
const hhmmText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })
const dayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/**
 * The maximum is 2^53 - 1, the largest integer a JavaScript number holds without ambiguity. Above
 * it two different ids in a path could be read as the same number and reach the wrong row.
 */
const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 9007199254740991 }) })
/** The query of the reads of one company, the demonstration company's when none is named. */
const tenantQuery = Type.Object({ tenant: Type.Optional(slug) })

/** Members of a stop that the office may write. */
const stopProps = {
  day: Type.Optional(dayText),
  debut: Type.Optional(Type.Union([hhmmText, Type.String({ maxLength: 0 })])),
  position: Type.Optional(Type.Integer()),
  ref: Type.Optional(text(100)),
  client: Type.Optional(text(200)),
  contact: Type.Optional(text(200)),
  ville: Type.Optional(text(200)),
  address: Type.Optional(text(500)),
  tel: Type.Optional(text(40)),
  email: Type.Optional(text(254)),
  statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
  objet: Type.Optional(text(2000)),
  lat: Type.Optional(anyType<number | null>(['number', 'null'], { minimum: -90, maximum: 90 })),
  lon: Type.Optional(anyType<number | null>(['number', 'null'], { minimum: -180, maximum: 180 })),
  dist: Type.Optional(anyType<number | null>(['number', 'null'], { minimum: 0 })),
  urgent: Type.Optional(Type.Boolean()),
  progress: Type.Optional(anyType<Record<string, unknown> | null>(['object', 'null'])),
  client_code: Type.Optional(text(100)),
}

/**
 * The office routes live in their own scope so that the guard runs for every one of them, whatever
 * spelling of the path (percent-encoded or not) led the router there.
 */
export function registerAdmin(app: FastifyInstance, ctx: Context, adminToken: string): void {
  // Fastify queues the plugin and runs it while the app boots, so an error in adding a route shows
  // up at `listen` or `ready`, not at this call.
  void app.register(async (scope) => adminRoutes(scope, ctx, adminToken))
}

/**
 * Adds the bearer check first, then the routes, all on the same scoped instance. The lookups
 * `tenant`, `stop` and `clientId` throw a `Refusal` when nothing is found, and the error handler
 * of server/app.ts turns that into the JSON reply; handlers therefore use their results without
 * testing them again.
 */
function adminRoutes(scope: FastifyInstance, ctx: Context, adminToken: string): void {
  const app = typed(scope)
  const { db, repo } = ctx
  // Epoch milliseconds, read afresh at each call from the context's clock, so a replaced clock
  // (the `now` option of the server) also governs the times written here.
  const now = () => ctx.now().getTime()

  // `onRequest` runs before the body is parsed and before the schemas are checked, so a caller
  // without the token gets 401 and learns nothing from validation messages.
  app.addHook('onRequest', async (req, reply) => {
    // The scheme's name is read in any case, as HTTP has it.
    const m = /^bearer[ \t]+(\S+)[ \t]*$/i.exec(req.headers.authorization ?? '')
    // Empty when the header is missing, names another scheme or holds a space inside the token:
    // "BEARER abc" gives "abc", "Basic abc" and "Bearer a b" give "". The empty value is refused
    // before any comparison.
    const given = m ? m[1] : ''
    if (!given || !safeEqual(given, adminToken)) {
      // Returning the reply from the async hook ends the request here; the route's handler does
      // not run after it.
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ ok: false, error: 'Accès refusé.' })
    }
  })

  // Resolves a slug to its company row, or answers 404. Without a slug it takes 'demo', which only
  // the routes with an optional `tenant` rely on, since the `:slug` paths carry one. Handlers call
  // it before they write, so an unknown company leaves nothing behind.
  async function tenant(slugName: string | undefined): Promise<TenantRow> {
    const t = await repo.tenantBySlug(slugName ?? 'demo')
    if (!t) throw new Refusal(404, 'Société inconnue.')
    return t
  }

  // The lookup is by id alone, because the admin token covers all companies. A caller that needs
  // the company reads `tenant_id` from the returned row rather than from the request.
  async function stop(id: number): Promise<StopRow> {
    const s = await repo.stopById(id)
    if (!s) throw new Refusal(404, 'Intervention introuvable.')
    return s
  }

  // The office's view of a stop: what `serverStop` gives, plus its day, its technician and whether
  // it is removed. The added members come after the spread, so they win over members of the same
  // name; the stored 0 or 1 becomes a boolean.
  const adminStop = (s: StopRow) => ({ ...serverStop(s), day: s.day, technician_id: s.technician_id, removed: s.removed === 1 })

  // Turns a client's code into its id within one company, so a code that exists only in another
  // company is answered 404. A missing or empty code gives null, meaning no client, and is no
  // error.
  async function clientId(tenantId: number, code: string | undefined, r: Repo = repo): Promise<number | null> {
    if (!code) return null
    const c = await r.clientByCode(tenantId, code)
    if (!c) throw new Refusal(404, 'Client inconnu.')
    return c.id
  }

  // ---- companies -------------------------------------------------------------------------

  app.get('/admin/tenants', async () => ({
    ok: true,
    tenants: (await repo.listTenants()).map((t) => ({
      slug: t.slug,
      name: t.name,
      sms_enabled: t.sms_enabled === 1,
      pin_digits: t.pin_digits,
      time_zone: zoneOf(t.time_zone),
      tracking_send: t.tracking_send,
    })),
  }))

  app.post(
    '/admin/tenants',
    {
      schema: {
        body: Type.Object({
          slug,
          name: text(200),
          template: Type.Optional(jsonObject()),
          features: Type.Optional(jsonObject()),
          depot: Type.Optional(Type.Unknown()),
          sms_enabled: Type.Optional(Type.Boolean()),
          pin_digits: Type.Optional(Type.Integer({ minimum: 4, maximum: 6 })),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      // Looked up before the insert so that a slug already taken gets a clear 409 instead of a
      // database error.
      if (await repo.tenantBySlug(b.slug)) throw new Refusal(409, 'Cette société existe déjà.')
      // Missing members get their defaults here: an empty template and empty features, no depot,
      // SMS off and PINs of 6 digits. `depot` accepts any JSON, so only its absence gives a
      // database null; a value that is sent goes through `boundedJson`.
      await repo.insertTenant(
        b.slug,
        b.name,
        boundedJson(b.template ?? {}, TEMPLATE_BOUND),
        boundedJson(b.features ?? {}, FEATURES_BOUND),
        b.depot === undefined ? null : boundedJson(b.depot, DEPOT_BOUND),
        b.sms_enabled ? 1 : 0,
        b.pin_digits ?? 6,
        now(),
      )
      return reply.code(201).send({ ok: true, slug: b.slug })
    },
  )

  app.patch(
    '/admin/tenants/:slug',
    {
      schema: {
        params: slugPath,
        body: Type.Object({
          name: Type.Optional(text(200)),
          depot: Type.Optional(Type.Unknown()),
          sms_enabled: Type.Optional(Type.Boolean()),
          pin_digits: Type.Optional(Type.Integer({ minimum: 4, maximum: 6 })),
          time_zone: Type.Optional(text(64)),
          tracking_send: Type.Optional(oneOf(TRACKING_SENDS)),
        }),
      },
    },
    async (req) => {
      const t = await tenant(req.params.slug)
      const b = req.body
      // Checked before either of the two writes below, so an unknown zone is refused with the
      // company unchanged.
      if (b.time_zone !== undefined && !isTimeZone(b.time_zone)) throw new Refusal(400, 'Fuseau horaire inconnu.')
      await repo.setZoneAndTracking({ time_zone: b.time_zone, tracking_send: b.tracking_send }, t.id)
      // This call takes all four settings at once, so those that the body leaves out are filled in
      // from the row read above. `sms_enabled` is compared with undefined because false is a real
      // choice: false writes 0, while leaving it out keeps the stored value.
      await repo.setSettings(
        b.name ?? t.name,
        b.depot === undefined ? t.depot_json : boundedJson(b.depot, DEPOT_BOUND),
        b.sms_enabled === undefined ? t.sms_enabled : b.sms_enabled ? 1 : 0,
        b.pin_digits ?? t.pin_digits,
        t.id,
      )
      return { ok: true }
    },
  )

  app.put('/admin/tenants/:slug/template', { schema: { params: slugPath, body: Type.Object({ template: jsonObject() }) } }, async (req) => {
    const t = await tenant(req.params.slug)
    // The template is handed over whole and not merged with the stored one, so the caller must
    // send the complete object. The features route below works the same way.
    await repo.setTemplate(boundedJson(req.body.template, TEMPLATE_BOUND), t.id)
    return { ok: true }
  })

  // Registered on this scoped instance, so the bearer check covers the ERP routes too. They are
  // given `tenant` and so answer an unknown company with the same 404.
  registerErpAdmin(app, ctx, tenant)

  app.put('/admin/tenants/:slug/features', { schema: { params: slugPath, body: Type.Object({ features: jsonObject() }) } }, async (req) => {
    const t = await tenant(req.params.slug)
    await repo.setFeatures(boundedJson(req.body.features, FEATURES_BOUND), t.id)
    return { ok: true }
  })

  app.put(
    '/admin/tenants/:slug/options/:source',
    { schema: { params: Type.Object({ slug: Type.String(), source: Type.String() }), body: Type.Object({ options: Type.Array(text(200), { maxItems: 1000 }) }) } },
    async (req) => {
      const p = req.params
      const t = await tenant(p.slug)
      const values = req.body.options
      // The old options go and the new ones come in one transaction, so a failure halfway does not
      // leave the source empty or cut short. An empty array is accepted and simply clears the
      // source.
      await transaction(db, async (r) => {
        await r.clearOptions(t.id, p.source)
        // Inserted one after the other, each with its index in the array: ["A", "B"] is written
        // with 0 and 1, which keeps the order the office sent.
        for (const [i, v] of values.entries()) await r.insertOption(t.id, p.source, v, i)
      })
      return { ok: true }
    },
  )

  app.post(
    '/admin/catalog',
    {
      schema: {
        body: Type.Object({
          tenant: Type.Optional(slug),
          items: Type.Array(Type.Object({ ref: text(100), label: text(300), price: Type.Optional(anyType<number | null>(['number', 'null'])) }), { maxItems: 5000 }),
        }),
      },
    },
    async (req) => {
      const b = req.body
      const t = await tenant(b.tenant)
      // One transaction for the whole batch: if one item fails, none of the batch is kept and the
      // caller can send it all again.
      await transaction(db, async (r) => {
        // A price left out and a price of null are both stored as null; `??` keeps a price of 0 as
        // 0.
        for (const i of b.items) await r.insertCatalog(t.id, i.ref, i.label, i.price ?? null)
      })
      // `added` is the number of items in the request, not a count read back from the table.
      return { ok: true, added: b.items.length }
    },
  )

  app.post(
    '/admin/clients',
    {
      schema: {
        body: Type.Object({
          tenant: Type.Optional(slug),
          code: text(100),
          name: text(200),
          siret: Type.Optional(text(20)),
          address: Type.Optional(text(500)),
          zip: Type.Optional(text(20)),
          town: Type.Optional(text(200)),
          phone: Type.Optional(text(40)),
          email: Type.Optional(text(254)),
          history: Type.Optional(
            Type.Array(
              Type.Object({
                objet: Type.Optional(text(500)),
                ref: Type.Optional(text(100)),
                source: Type.Optional(text(100)),
                date: Type.Integer(),
                statut: Type.Optional(text(100)),
              }),
              { maxItems: 500 },
            ),
          ),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      const t = await tenant(b.tenant)
      // An early answer for the usual duplicate, given without opening a transaction or taking the
      // lock. The check under the lock below is the one that decides.
      if (await repo.clientByCode(t.id, b.code)) throw new Refusal(409, 'Ce code client existe déjà.')
      // The client and its history are written together, so a history line that fails does not
      // leave a client with half its past. A refusal thrown inside leaves nothing written.
      const id = await transaction(db, async (r, trx): Promise<number> => {
        // Looked at again under the company's lock, so that two imports at once make one client.
        await lockTenant(trx, t.id)
        if (await r.clientByCode(t.id, b.code)) throw new Refusal(409, 'Ce code client existe déjà.')
        // Optional texts are stored as empty strings rather than null. The insert comes first
        // because the history lines need the new id.
        const cid = await r.insertClient({
            tenant_id: t.id,
            code: b.code,
            name: b.name,
            siret: b.siret ?? '',
            address: b.address ?? '',
            zip: b.zip ?? '',
            town: b.town ?? '',
            phone: b.phone ?? '',
            email: b.email ?? '',
          })
        for (const h of b.history ?? []) await r.insertHistory(cid, h.objet ?? '', h.ref ?? '', h.source ?? '', h.date, h.statut ?? '')
        return cid
      })
      return reply.code(201).send({ ok: true, client_id: id })
    },
  )

  // ---- team codes and devices ------------------------------------------------------------

  // A code is shown once, in the reply that creates it; the server keeps only its hash, and the office
  // names a code by its id from then on.
  app.post(
    '/admin/team-codes',
    {
      schema: {
        body: Type.Object(
          {
            tenant: Type.Optional(slug),
            technician: Type.Optional(text(200)),
            technician_id: Type.Optional(Type.Integer()),
            code: Type.Optional(Type.String({ pattern: '^[A-Z0-9][A-Z0-9-]{7,39}$' })),
          },
          { oneOf: [{ required: ['technician'] }, { required: ['technician_id'] }] },
        ),
      },
    },
    async (req, reply) => {
      const b = req.body
      const t = await tenant(b.tenant)
      // The schema's pattern counts hyphens, this check does not: "A-B-C-D-" has the 8 characters
      // the pattern wants but only 4 letters, and is refused here.
      if (b.code !== undefined && b.code.replace(/-/g, '').length < 8) throw new Refusal(400, 'Code d’équipe trop court : 8 lettres ou chiffres au moins.')
      const code = b.code ?? newTeamCode()
      // The lookup and the insert share this one hash, so the text of the code itself is not
      // handed to the repository.
      const hash = teamCodeHash(code)
      // Answers the plain duplicate before a technician is created for nothing; the insert inside
      // the transaction covers a code taken in the meantime.
      if (await repo.teamCodeByHash(hash)) throw new Refusal(409, 'Ce code d’équipe existe déjà.')
      // Creating the technician and the code together means that a code refused at the end also
      // undoes the technician made for it.
      const made = await transaction(db, async (r, trx) => {
        let id = b.technician_id
        // The schema lets through exactly one of `technician_id` and `technician`, which is why
        // the other branch may count on a name. A name of spaces only becomes 'Technicien'.
        if (id !== undefined) {
          const tech = await r.technicianById(safeId(id))
          // A technician of another company gets the same 404 as one that does not exist, so a
          // code cannot link a company to someone else's technician.
          if (!tech || tech.tenant_id !== t.id) throw new Refusal(404, 'Technicien inconnu.')
        } else id = await r.insertTechnician(t.id, b.technician!.trim() || 'Technicien', now())
        const codeId = await insertTeamCodeOnce(trx, hash, t.id, id, now())
        // Null means that the hash was already there when the insert ran, for instance because
        // another request created the same code after the first check.
        if (codeId === null) throw new Refusal(409, 'Ce code d’équipe existe déjà.')
        return { technicianId: id, codeId }
      })
      return reply.code(201).send({ ok: true, id: made.codeId, code, technician_id: made.technicianId, tenant: t.slug })
    },
  )

  // Revoking a code revokes the devices it enrolled, unless `keep_devices` is true.
  app.delete(
    '/admin/team-codes/:id',
    { schema: { params: idParams, querystring: Type.Object({ keep_devices: Type.Optional(Type.Boolean()) }) } },
    async (req) => {
      const c = await repo.teamCodeById(req.params.id)
      if (!c) throw new Refusal(404, 'Code d’équipe inconnu.')
      // The query validator of server/app.ts converts text, so `?keep_devices=true` arrives here
      // as the boolean true. Left out, it counts as false and the devices are revoked.
      const keep = req.query.keep_devices === true
      // The code and its devices are revoked in one transaction, so a failure cannot leave the
      // code dead and its devices still working. The count returned is 0 when the devices are
      // kept.
      const revokedDevices = await transaction(db, async (r): Promise<number> => {
        await r.revokeTeamCode(c.id)
        return keep ? 0 : await r.revokeDevicesOfCode(now(), c.id)
      })
      return { ok: true, revoked_devices: revokedDevices }
    },
  )

  app.get('/admin/team-codes', { schema: { querystring: tenantQuery } }, async (req) => {
    const t = await tenant(req.query.tenant)
    return { ok: true, codes: (await repo.listTeamCodes(t.id)).map((c) => ({ ...c, revoked: c.revoked === 1 })) }
  })

  app.get('/admin/devices', { schema: { querystring: tenantQuery } }, async (req) => {
    const t = await tenant(req.query.tenant)
    // Devices have no stored flag like the codes do: `revoked` is worked out from the time of
    // revocation, where null means that the device is still active.
    return { ok: true, devices: (await repo.listDevices(t.id)).map((d) => ({ ...d, revoked: d.revoked_at !== null })) }
  })

  // A revoked device's token stops working at once; enrolling again with a valid code gives it a new one.
  app.delete('/admin/devices/:id', { schema: { params: Type.Object({ id: text(100) }) } }, async (req) => {
    const d = await repo.deviceById(req.params.id)
    if (!d) throw new Refusal(404, 'Appareil inconnu.')
    await repo.revokeDevice(now(), d.id)
    return { ok: true }
  })

  app.get(
    '/admin/positions',
    { schema: { querystring: Type.Object({ device_id: text(100), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }) } },
    async (req) => {
      const q = req.query
      // Up to 100 positions unless the query asks for another number, 1000 at most. The device is
      // not looked up first, so this route has no 404 of its own for an unknown id.
      return { ok: true, positions: await repo.positionsOf(q.device_id, q.limit ?? 100) }
    },
  )

  // ---- stops and appointments ------------------------------------------------------------

  app.get('/admin/stops', { schema: { querystring: Type.Object({ tenant: Type.Optional(slug), day: Type.Optional(dayText) }) } }, async (req) => {
    const q = req.query
    const t = await tenant(q.tenant)
    // Without a day, today is taken in the company's own time zone. At 23:30 UTC on 1 July a
    // company in Paris is already at 01:30 on 2 July, so the stops of 2 July are listed.
    return { ok: true, stops: (await repo.listStops(t.id, q.day ?? localDay(ctx.now(), zoneOf(t.time_zone)))).map(adminStop) }
  })

  app.get('/admin/stops/:id', { schema: { params: idParams } }, async (req) => ({ ok: true, stop: adminStop(await stop(req.params.id)) }))

  app.post(
    '/admin/stops',
    {
      schema: {
        body: Type.Object(
          { device_id: Type.Optional(text(100)), technician_id: Type.Optional(Type.Integer()), ...stopProps },
          { oneOf: [{ required: ['device_id'] }, { required: ['technician_id'] }] },
        ),
      },
    },
    async (req, reply) => {
      const b = req.body
      let tenantId: number
      let technicianId: number
      // The company always comes from the device or the technician named, never from the body, so
      // a stop and its technician belong to the same company.
      if (b.device_id !== undefined) {
        const dev = await repo.deviceById(b.device_id)
        if (!dev) throw new Refusal(404, 'Appareil inconnu.')
        tenantId = dev.tenant_id
        technicianId = dev.technician_id
      } else {
        const tech = await repo.technicianById(safeId(b.technician_id!))
        if (!tech) throw new Refusal(404, 'Technicien inconnu.')
        tenantId = tech.tenant_id
        technicianId = tech.id
      }
      // The company must be known by now, since both the client's code and the default day depend
      // on it. `??` replaces only missing or null values, so a latitude, longitude or distance of
      // 0 is kept as given.
      const id = await createStop(ctx, {
        tenant_id: tenantId,
        technician_id: technicianId,
        client_id: await clientId(tenantId, b.client_code),
        day: b.day ?? localDay(ctx.now(), zoneOf((await repo.tenantById(tenantId))?.time_zone)),
        debut: b.debut ?? '',
        position: b.position ?? 0,
        ref: b.ref ?? '',
        client: b.client ?? '',
        contact: b.contact ?? '',
        ville: b.ville ?? '',
        address: b.address ?? '',
        tel: b.tel ?? '',
        email: b.email ?? '',
        statut: b.statut ?? 'a_planifier',
        objet: b.objet ?? '',
        lat: b.lat ?? null,
        lon: b.lon ?? null,
        dist: b.dist ?? null,
        urgent: b.urgent ? 1 : 0,
        progress: b.progress,
        demo: 0,
      })
      // The stop is read back after the insert, so the reply shows the row as stored and not an
      // echo of the request.
      return reply.code(201).send({ ok: true, stop: adminStop(await stop(id)) })
    },
  )

  // Only the stop's editable members, each of its type; the id comes from the path, the company from the stop.
  app.patch(
    '/admin/stops/:id',
    {
      schema: {
        params: idParams,
        body: Type.Object(
          { ...stopProps, technician_id: Type.Optional(Type.Integer({ minimum: 1 })), removed: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const id = req.params.id
      // The members that need translating are taken out; the rest pass on under their own names.
      // An unknown member has already been refused with 400, because the body validator of
      // server/app.ts does not strip what the schema forbids. A member added to `stopProps`
      // therefore reaches `editStop` without any change here.
      const { technician_id, client_code, urgent, removed, ...members } = req.body
      // The stop, then its technician and its client, each within the stop's company.
      const s = await stop(id)
      if (technician_id !== undefined) {
        const tech = await repo.technicianById(safeId(technician_id))
        if (!tech || tech.tenant_id !== s.tenant_id) throw new Refusal(404, 'Technicien inconnu dans cette société.')
      }
      // Undefined marks a member that the body did not name, as distinct from null or 0. A body of
      // {"urgent": false} gives `urgent` 0 and leaves `client_id` undefined, while an empty
      // `client_code` gives `client_id` null.
      const changes = {
        ...members,
        technician_id,
        client_id: client_code === undefined ? undefined : await clientId(s.tenant_id, client_code),
        urgent: urgent === undefined ? undefined : urgent ? 1 : 0,
        removed: removed === undefined ? undefined : removed ? 1 : 0,
      }
      // A false answer from the edit gets the same 404 as a stop that was not found by the read
      // above.
      if (!(await editStop(ctx, id, changes))) throw new Refusal(404, 'Intervention introuvable.')
      return { ok: true, stop: adminStop(await stop(id)) }
    },
  )

  app.delete('/admin/stops/:id', { schema: { params: idParams } }, async (req) => {
    // Read first so that an unknown id is answered 404 instead of being reported as removed.
    const s = await stop(req.params.id)
    await removeStop(ctx, s.id)
    return { ok: true }
  })

  app.get('/admin/rdv-requests', { schema: { querystring: tenantQuery } }, async (req) => {
    const t = await tenant(req.query.tenant)
    return { ok: true, requests: await repo.listRdvRequests(t.id) }
  })

  app.post<IdPath>('/admin/rdv-requests/:id/accept', async (req, reply) => {
    const n = Number(req.params.id)
    // This route has no schema, so the id is still text. "abc" becomes NaN and "1.5" is no
    // integer; both skip the query and end in the same 404 as an unknown request.
    const r = Number.isSafeInteger(n) ? await repo.rdvRequest(n) : undefined
    if (!r) throw new Refusal(404, 'Demande inconnue.')
    // Only a pending request can be accepted, so accepting it again later gives 409 instead of a
    // second stop.
    if (r.status !== 'pending') throw new Refusal(409, 'Demande déjà traitée.')
    const id = await acceptRdvRequest(ctx, r)
    return reply.code(201).send({ ok: true, stop: adminStop(await stop(id)) })
  })

  // ---- messages, unlock codes, outbound --------------------------------------------------

  app.get('/admin/messages', { schema: { querystring: Type.Object({ stop_id: interventionId }) } }, async (req) => {
    const s = await stop(req.query.stop_id)
    // The clock is read once for the whole list, so all the messages are dated against the same
    // instant.
    const at = ctx.now()
    const zone = zoneOf((await repo.tenantById(s.tenant_id))?.time_zone)
    return { ok: true, messages: (await repo.messagesOf(s.id)).map((m) => ({ text: m.text, at: messageTime(m.at, at, zone), from: m.sender })) }
  })

  app.post(
    '/admin/messages',
    { schema: { body: Type.Object({ stop_id: interventionId, text: Type.String({ minLength: 1, maxLength: 500 }) }) } },
    async (req, reply) => {
      const b = req.body
      const s = await stop(b.stop_id)
      // The sender is fixed to 'office' and not read from the body: whatever comes through this
      // route is the office speaking.
      await repo.insertMessage(s.id, 'office', null, b.text.trim(), now())
      return reply.code(201).send({ ok: true })
    },
  )

  app.get('/admin/unlock-requests', { schema: { querystring: tenantQuery } }, async (req) => {
    const t = await tenant(req.query.tenant)
    return { ok: true, requests: await repo.listUnlockRequests(t.id) }
  })

  app.post(
    '/admin/unlock-codes',
    {
      schema: {
        body: Type.Object(
          { request_id: Type.Optional(Type.Integer()), device_id: Type.Optional(text(100)), stop_id: Type.Optional(interventionId) },
          { oneOf: [{ required: ['request_id'] }, { required: ['device_id', 'stop_id'] }] },
        ),
      },
    },
    async (req, reply) => {
      const b = req.body
      let deviceId = b.device_id
      let stopId = b.stop_id
      // A request names both the device and the stop, and its values replace any in the body:
      // `request_id` with a lone `device_id` passes the schema, and that `device_id` is then
      // ignored. Without a request, the schema has made sure that both members were sent.
      if (b.request_id !== undefined) {
        const r = await repo.unlockRequest(safeId(b.request_id))
        if (!r) throw new Refusal(404, 'Demande inconnue.')
        deviceId = r.device_id
        stopId = r.stop_id
      }
      // The device and the stop are checked whichever way they were named, before a code is
      // issued, so no code is made for a pair that is gone.
      if (!(await repo.deviceById(deviceId!))) throw new Refusal(404, 'Appareil inconnu.')
      await stop(stopId!)
      const { code, expiresAt } = await issueUnlockCode(ctx, deviceId!, stopId!)
      return reply.code(201).send({ ok: true, code, expires_at: expiresAt })
    },
  )

  app.get('/admin/outbound', { schema: { querystring: tenantQuery } }, async (req) => {
    const t = await tenant(req.query.tenant)
    // Runs before the listing so that the states shown already take the expiry into account.
    await repo.expireOutbound(now())
    return { ok: true, messages: (await repo.listOutbound(t.id)).map(outboundView) }
  })

  // ---- versions and reports --------------------------------------------------------------

  app.post(
    '/admin/versions',
    {
      schema: {
        body: Type.Object({
          versionCode: Type.Integer({ minimum: 1 }),
          version: text(50),
          apk: Type.Optional(text(2000)),
          notes: Type.Optional(text(2000)),
          mandatory: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      if (b.apk && !/^https?:\/\//.test(b.apk)) throw new Refusal(400, 'Adresse du paquet invalide (http ou https attendu).')
      await repo.insertVersion(b.versionCode, b.version, b.apk ?? '', b.notes ?? '', b.mandatory ? 1 : 0, now())
      return reply.code(201).send({ ok: true })
    },
  )

  app.get(
    '/admin/reports',
    { schema: { querystring: Type.Object({ tenant: Type.Optional(slug), stop_id: Type.Optional(interventionId) }) } },
    async (req) => {
      const q = req.query
      // `stop_id` wins over `tenant`: when it is given, the company is not looked up at all and
      // even an unknown slug gives no 404.
      const rows = q.stop_id !== undefined ? await repo.reportsOfStop(q.stop_id) : await repo.reportsOfTenant((await tenant(q.tenant)).id)
      return {
        ok: true,
        reports: await mapInOrder(rows, async (r) => {
          const files = await repo.reportFiles(Number(r.id))
          // The bindings that start with an underscore exist only to keep the PDF's bookkeeping
          // out of `rest`; the reply describes the PDF through `pdfView` instead. Whatever is not
          // named here is sent, so a column added to the reports appears in the reply unless it is
          // listed too.
          const { progress_json, pdf_state: _s, pdf_file: _f, pdf_size: _z, pdf_attempts: _a, pdf_error: _e, pdf_claimed_by: _c, pdf_claimed_at: _t, pdf_next_at: _n, ...rest } = r
          // The computed members follow the spread and replace stored ones of the same name. Two
          // photos and a signature give `photos` 2 and `signature` true. `rectifies` is the id of
          // the prior report of the same stop, or null when there is none.
          return {
            ...rest,
            pdf: pdfView(r),
            email_client: r.email_client === 1,
            progress: parseJson(progress_json as string | null),
            photos: files.filter((f) => f.kind === 'photo').length,
            signature: files.some((f) => f.kind === 'signature'),
            files: files.map((f) => ({ id: f.id, kind: f.kind, position: f.position, mime: f.mime, size: f.size })),
            rectifies: (await repo.priorReport(Number(r.stop_id), Number(r.id)))?.id ?? null,
          }
        }),
      }
    },
  )

  app.get<IdPath>('/admin/files/:id', async (req, reply) => {
    // As for the appointment requests, the path is plain text: anything that is no exact integer
    // is answered 404 without a query.
    const n = Number(req.params.id)
    const f = Number.isSafeInteger(n) ? await repo.reportFile(n) : undefined
    if (!f) throw new Refusal(404, 'Fichier inconnu.')
    const bytes = await ctx.files.read(f.file)
    // The row can exist while the store has no bytes for it; the caller gets the same 404 as for
    // an unknown file.
    if (!bytes) throw new Refusal(404, 'Fichier inconnu.')
    // The type is the one stored with the file, and nosniff keeps a browser from guessing another.
    // The sandbox policy stops a file opened directly in a browser from running scripts or loading
    // anything, and no-store keeps copies out of caches.
    return reply
      .header('Content-Type', f.mime)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes)
  })

  // Like the ERP routes, these are added to the scoped instance; registered on the outer app they
  // would escape the bearer check.
  outboundRoutes(app, ctx)
}
