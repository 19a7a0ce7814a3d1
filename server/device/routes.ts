// The device protocol under /api: the endpoints that the field app calls, behind the device token.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Executor } from '../db'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { isRecord } from '../../src/model/values'
import { lightProgress } from '../../src/model/progress'
import { mergedProgress, officeStepsOf } from '../stops/progress'
import { serverStop } from '../stops/reply'
import { boundedJson, jsonDepth, MAX_JSON_DEPTH, parseJson, PROGRESS_BOUND } from '../json-bounds'
import { MAX_PICTURE_BYTES, type Picture, decodePicture, storePicture } from '../files/pictures'
import { type DeviceRow, type Repo, type StopRow, type TenantRow, transaction } from '../repo'
import { PIN_FIRST_TRY_MS, PIN_TTL_MS, issueCode, verifyCode } from '../codes'
import { newDeviceId, newToken, normalTeamCode, sha256, teamCodeHash } from '../security'
import { makeRedeemGuard } from '../redeem-guard'
import { holdLock } from '../locks'
import { lockStop } from '../stops/service'
import { frenchDate, localDay, messageTime, parseLocalDateTime, zoneOf } from '../time'
import { queueLinkMessages } from '../tracking/service'
import { isCancelled } from '../dispatch/stops'
import { companyName } from '../workorder'
import { normalizeTemplate } from '../../src/model/template'

const FRENCH = new Intl.Collator('fr', { sensitivity: 'base', numeric: true })

/** A text without case or accents, for matching. */
const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr')
import { actionId, anyType, authQuery, checked, deviceText, interventionId, oneOf, shortText, tokenHeaders, tokenText, typed } from '../validation'

export interface ApiOptions {
  reportBodyLimit: number
  /** Failed enrolments allowed per address and quarter of an hour. */
  redeemFailures: number
  /** Failed enrolments for codes of one prefix, from all addresses, per quarter of an hour, beyond which the guard tightens. */
  prefixFailures: number
}

const PIN_SENDS_PER_STOP = 5
const PIN_SENDS_PER_RECIPIENT = 4
const PIN_SEND_WINDOW_MS = 15 * 60 * 1000
/** Photos that the app takes on one photos step. */
export const PHOTOS_PER_STEP = 12
/** Photos always allowed in a closing report, whatever the company's flow says now (it may have had more photos steps when the report was made). */
const MIN_PHOTOS = 36
/** Bounds of what a closing report may hold at all; the company's flow bounds its photos below that. */
const MAX_PHOTOS = 600
export const MAX_SIGNER = 1000

export const UNKNOWN_TOKEN = 'Appareil non reconnu : reconnectez l’appareil avec le code d’équipe.'
const OTHER_DEVICE = 'Ce jeton n’appartient pas à cet appareil.'
const NO_STOP = 'Intervention introuvable.'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** One spelling per recipient: an address in lower case, a number by its digits. */
function recipientKey(via: 'email' | 'sms', recipient: string): string {
  return via === 'email' ? `email:${recipient.toLowerCase()}` : `sms:${recipient.replace(/\D/g, '').replace(/^(?:0033|33)/, '0')}`
}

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

  // ---- progress and closing report -------------------------------------------------------

  app.post(
    '/api/app_report.php',
    {
      bodyLimit: opts.reportBodyLimit,
      schema: {
        body: Type.Object(
          {
            token: tokenText,
            device: deviceText,
            id: interventionId,
            report: Type.Optional(Type.String({ maxLength: 200_000 })),
            signer: Type.Optional(Type.String({ maxLength: MAX_SIGNER })),
            signature: Type.Optional(Type.String({ maxLength: Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 100 })),
            photos: Type.Optional(Type.Array(Type.String(), { maxItems: MAX_PHOTOS })),
            statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
            progress: Type.Optional(checked({ type: 'object', properties: { done: { type: 'object' }, data: { type: 'object' } } })),
            client_action_id: Type.Optional(actionId),
            email_client: Type.Optional(anyType<number | boolean>(['integer', 'boolean'])),
          },
          // A closing report always names its status; a bare progress save carries the progress.
          { anyOf: [{ required: ['statut'] }, { required: ['progress'] }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id, true)
      if (b.progress !== undefined && jsonDepth(b.progress) > MAX_JSON_DEPTH) throw new Refusal(400, PROGRESS_BOUND.tooDeep)
      const saved = b.progress === undefined ? null : lightProgress(b.progress)
      /**
       * The progress to keep, merged with the stored one at the moment of writing, in the caller's
       * transaction; the stop's row is locked first on PostgreSQL so that two saves merge one after the other.
       */
      const progressToKeep = async (r: Repo, trx: Executor): Promise<string | null> => {
        if (saved === null) return null
        const row = await lockStop(ctx, trx, stop.id)
        return boundedJson(mergedProgressOf(row, saved), PROGRESS_BOUND)
      }
      if (saved !== null) boundedJson(saved, PROGRESS_BOUND)

      if (b.statut === undefined) {
        await transaction(db, async (r, trx) => r.setProgress(await progressToKeep(r, trx), now(), stop.id))
        return { ok: true }
      }

      // Closing report: as many photos as the company's flow lets the app take, then every picture checked
      // before anything is kept.
      const photoCount = b.photos?.length ?? 0
      if (photoCount > MIN_PHOTOS && photoCount > photosAllowed(await tenantOf(dev))) {
        throw new Refusal(400, `Trop de photos (${photoCount}) pour le parcours de la société.`)
      }
      const pictures: { kind: 'signature' | 'photo'; pos: number; pic: Picture }[] = []
      if (b.signature) {
        const pic = decodePicture(b.signature)
        if (typeof pic === 'string') throw new Refusal(400, `Signature refusée : ${pic}.`)
        if (pic.mime !== 'image/png') throw new Refusal(400, 'Signature refusée : PNG attendu.')
        pictures.push({ kind: 'signature', pos: 0, pic })
      }
      for (const [i, p] of (b.photos ?? []).entries()) {
        const pic = decodePicture(p)
        if (typeof pic === 'string') throw new Refusal(400, `Photo ${i + 1} refusée : ${pic}.`)
        pictures.push({ kind: 'photo', pos: i, pic })
      }
      if (b.client_action_id && (await repo.actionExists(dev.id, b.client_action_id))!.n > 0) return done(false)

      const at = ctx.now()
      const written: string[] = []
      try {
        // The pictures are kept before the transaction that names them (never slow work inside it); a report
        // that loses the race for its action id, or fails, takes its pictures away again.
        const stored = await Promise.allSettled(pictures.map((p) => storePicture(ctx.files, p.pic, at)))
        for (const r of stored) if (r.status === 'fulfilled') written.push(r.value)
        const failed = stored.find((r) => r.status === 'rejected')
        if (failed) throw failed.reason
        const emailClient = b.email_client === 1 || b.email_client === true
        const applied = await once(dev, b.client_action_id, 'report', async (r, trx) => {
          const progressJson = await progressToKeep(r, trx)
          // A second closing report of a stop rectifies its work order (read once the stop is locked, so that
          // two reports of one stop at once are told apart). What the phone no longer holds is taken from the
          // work order it rectifies: its photos when it carries none, its signature (and signer) when it has none.
          const prior = await r.priorReport(stop.id)
          const priorFiles = prior ? await r.reportFiles(prior.id) : []
          const hasSignature = pictures.some((p) => p.kind === 'signature')
          const carried = priorFiles.filter((f) => (f.kind === 'photo' && !pictures.some((p) => p.kind === 'photo')) || (f.kind === 'signature' && !hasSignature))
          const signer = b.signer || (prior && !hasSignature ? prior.signer : '')
          const reportId = await r.insertReport(
            stop.id,
            dev.id,
            b.report ?? null,
            signer,
            b.statut!,
            emailClient ? 1 : 0,
            progressJson,
            b.client_action_id ?? null,
            at.getTime(),
          )
          for (const [i, p] of pictures.entries()) await r.insertReportFile(reportId, p.kind, p.pos, written[i]!, p.pic.mime, p.pic.bytes.length)
          for (const f of carried) await r.insertReportFile(reportId, f.kind, f.position, f.file, f.mime, f.size)
          await r.setStatutProgress({ statut: b.statut!, progress: progressJson, now: at.getTime(), id: stop.id })
          if (b.statut === 'terminee' && stop.client_id !== null) {
            await r.insertHistory(stop.client_id, stop.objet, stop.ref, 'TarVex', Math.floor(at.getTime() / 1000), 'Terminée')
          }
          await ctx.outbound.reportAccepted(trx, reportId, stop, emailClient, prior ? { at: prior.at } : null)
          await ctx.erp.reportAccepted(trx, reportId, stop)
        })
        if (!applied) await removeFiles(written)
        // The work order and its mails are made after the commit, by the outbound worker.
        else ctx.outbound.kick()
        return done(applied)
      } catch (err) {
        await removeFiles(written)
        throw err
      }
    },
  )

  /** The photos that the app may put in one closing report under the company's flow. */
  function photosAllowed(tenant: TenantRow): number {
    const flow = normalizeTemplate(parseJson(tenant.template_json)).flow
    return Math.max(MIN_PHOTOS, flow.filter((step) => step.type === 'photos').length * PHOTOS_PER_STEP)
  }

  function mergedProgressOf(row: StopRow | undefined, saved: ReturnType<typeof lightProgress>) {
    return row ? mergedProgress(parseJson(row.progress_json), officeStepsOf(row.office_steps), saved) : saved
  }

  /** The stop's row, locked until the transaction ends (PostgreSQL). */
  async function removeFiles(rels: string[]) {
    // The refusal or the answer matters more than a leftover, which the next start sweeps.
    await ctx.files.remove(rels).catch(() => {})
  }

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

  // ---- one-time codes --------------------------------------------------------------------

  app.post(
    '/api/app_pin.php',
    {
      schema: {
        headers: tokenHeaders,
        body: Type.Object(
          {
            action: oneOf(['send', 'verify']),
            id: interventionId,
            step: Type.String({ minLength: 1, maxLength: 100 }),
            email: Type.Optional(Type.String({ maxLength: 254 })),
            phone: Type.Optional(Type.String({ maxLength: 40 })),
            via: Type.Optional(Type.String({ maxLength: 20 })),
            code: Type.Optional(Type.String({ maxLength: 16 })),
          },
          { allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id)
      if (b.action === 'verify') return verifyCode(ctx, 'pin', dev.id, stop.id, b.step, b.code!)

      const tenant = await tenantOf(dev)
      const via = b.via === 'sms' ? 'sms' : 'email'
      const email = (b.email ?? '').trim()
      const phone = (b.phone ?? '').trim()
      const recipient =
        via === 'email' ? (EMAIL.test(email) ? email : '') : tenant.sms_enabled && phone.replace(/\D/g, '').length >= 6 ? phone : ''
      if (!recipient) return { ok: true, sent: false, via: 'none' }
      // Sends are counted per intervention, whatever the step named, and per recipient, whoever asks.
      const since = now() - PIN_SEND_WINDOW_MS
      const to = recipientKey(via, recipient)
      const digits = Math.min(6, Math.max(4, tenant.pin_digits))
      // The counts and the new code in one transaction; on PostgreSQL the sends of one intervention, and
      // those to one recipient, wait for each other whatever instance they reach.
      const { id: codeId, code, expiresAt } = await issueCode(ctx, 'pin', dev.id, stop.id, b.step, digits, PIN_TTL_MS, to, async (r, trx) => {
        await holdLock(ctx.engine, trx, `pin-stop:${dev.id}:${stop.id}`)
        await holdLock(ctx.engine, trx, `pin-to:${to}`)
        if ((await r.countCodesOfStop('pin', dev.id, stop.id, since))!.n >= PIN_SENDS_PER_STOP) {
          throw new Refusal(429, 'Trop de codes envoyés pour cette intervention : patientez quelques minutes.')
        }
        if ((await r.countCodesTo('pin', to, since))!.n >= PIN_SENDS_PER_RECIPIENT) {
          throw new Refusal(429, 'Trop de codes envoyés à ce destinataire : patientez quelques minutes.')
        }
      })
      await repo.expireOutbound(now())
      const company = companyName(tenant.template_json, tenant.name)
      const messageId = await ctx.outbound.queueCode({
        tenantId: dev.tenant_id,
        channel: via,
        recipient,
        subject: `Code de validation — intervention ${stop.ref} — ${company}`,
        body: codeMessage(via, { company, ref: stop.ref, objet: stop.objet, day: frenchDate(ctx.now(), zoneOf(tenant.time_zone)), code }),
        stopId: stop.id,
        expiresAt,
        scope: `pin:${dev.id}:${stop.id}:${b.step}`,
        codeId,
      })
      ctx.outbound.kick()
      // `sent` says whether the code left: the phone says otherwise that it waits to leave.
      return { ok: true, sent: await ctx.outbound.leftAtFirstTry(messageId, PIN_FIRST_TRY_MS), via }
    },
  )

  app.post(
    '/api/app_unlock.php',
    {
      schema: {
        headers: tokenHeaders,
        body: Type.Object(
          {
            action: oneOf(['request', 'verify']),
            id: interventionId,
            ref: Type.Optional(shortText),
            client: Type.Optional(shortText),
            code: Type.Optional(Type.String({ maxLength: 16 })),
          },
          { allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id)
      if (b.action === 'verify') return verifyCode(ctx, 'unlock', dev.id, stop.id, '', b.code!)
      await repo.insertUnlockRequest(dev.tenant_id, dev.id, stop.id, b.ref ?? '', b.client ?? '', now())
      return { ok: true, requested: true }
    },
  )
}

/** The text of a validation code sent to the client: who sends it, for which intervention, and how long it lasts. */
export function codeMessage(via: 'email' | 'sms', m: { company: string; ref: string; objet: string; day: string; code: string }): string {
  if (via === 'sms') return `${m.company}, intervention ${m.ref}. Code de validation : ${m.code}. Valable 20 minutes.`
  const what = m.objet ? ` (${m.objet})` : ''
  return (
    `Bonjour,\n\nVoici le code de validation de l’intervention ${m.ref}${what} du ${m.day}, réalisée par ${m.company}.\n\n` +
    `Votre code : ${m.code}.\n\nCommuniquez-le au technicien pour valider l’intervention. Il est valable 20 minutes.\n` +
    `Si vous n’attendez aucune intervention, ignorez ce message.\n\nCordialement,\n${m.company}\n`
  )
}
