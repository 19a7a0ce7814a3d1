// The endpoints that the field app calls, under /api.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Context, Refusal, STATUS_CODES, isObject, lightProgress, mergedProgress, officeStepsOf, parseJson, serverStop } from '../context'
import { MAX_JSON_DEPTH, PROGRESS_BOUND, boundedJson, jsonDepth } from '../json-bounds'
import { MAX_PICTURE_BYTES, type Picture, decodePicture, storePicture, syncFolders } from '../pictures'
import type { DeviceRow, StopRow, TenantRow } from '../repo'
import { PIN_TTL_MS, issueCode, verifyCode } from '../codes'
import { newDeviceId, newToken, normalTeamCode, sha256, teamCodeHash } from '../security'
import { makeRedeemGuard } from '../redeem-guard'
import { localDay, messageTime, parseLocalDateTime } from '../time'

/**
 * Base sensitivity makes "é" equal to "e", and numeric order puts "Câble 2" before "Câble 10".
 */
const FRENCH = new Intl.Collator('fr', { sensitivity: 'base', numeric: true })

/** A text without case or accents, for matching. */
const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr')
import { actionId, authQuery, deviceText, interventionId, shortText, tokenHeaders, tokenText } from '../validation'

/**
 * Limits set by the caller. The two failure counts feed the enrolment guard, whose overall ceiling
 * is four times `prefixFailures`.
 */
export interface ApiOptions {
  /**
   * In bytes, for the closing report route alone; Fastify refuses a larger body before the handler
   * runs.
   */
  reportBodyLimit: number
  /** Failed enrolments allowed per address and quarter of an hour. */
  redeemFailures: number
  /** Failed enrolments for codes of one prefix, from all addresses, per quarter of an hour, beyond which the guard tightens. */
  prefixFailures: number
}

/**
 * Both ceilings count codes already issued within the sliding window below: with 5 on record for a
 * stop, the sixth send is refused.
 */
const PIN_SENDS_PER_STOP = 5
const PIN_SENDS_PER_RECIPIENT = 4
const PIN_SEND_WINDOW_MS = 15 * 60 * 1000
const MAX_PHOTOS = 36

/**
 * Sent alike for an absent token, an unknown one and a device whose company is gone.
 */
export const UNKNOWN_TOKEN = 'Appareil non reconnu : reconnectez l’appareil avec le code d’équipe.'
const OTHER_DEVICE = 'Ce jeton n’appartient pas à cet appareil.'
const NO_STOP = 'Intervention introuvable.'

/**
 * Checks the shape only: one @, a dot in the part after it, and no white space anywhere. It does
 * not prove that the address exists.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** One spelling per recipient: an address in lower case, a number by its digits. */
function recipientKey(via: 'email' | 'sms', recipient: string): string {
  // Without one spelling, the ceiling per recipient could be passed by writing the number
  // differently: "+33 6 12", "0033 6 12" and "06 12" all give "sms:0612".
  return via === 'email' ? `email:${recipient.toLowerCase()}` : `sms:${recipient.replace(/\D/g, '').replace(/^(?:0033|33)/, '0')}`
}

/**
 * Registers the routes on `app`; the helpers inside share `ctx`, its database and one enrolment
 * guard. Handlers cast `req.body` and `req.query` because Fastify has checked them against the
 * schema first. A typical handler then finds the device from its token, checks that the stop
 * belongs to its technician, and only then reads or writes.
 */
export function registerApi(app: FastifyInstance, ctx: Context, opts: ApiOptions): void {
  const { db, repo } = ctx
  // Milliseconds from the context's clock, so that stamps and time windows follow the same time as
  // the rest of the server.
  const now = () => ctx.now().getTime()

  // ---- identity -------------------------------------------------------------------------

  function deviceOf(token: unknown): DeviceRow {
    // The value may come straight from a header, so its type is checked before hashing.
    if (typeof token !== 'string' || token === '') throw new Refusal(401, UNKNOWN_TOKEN)
    // The database holds only the SHA-256 of a token, written at enrolment; the lookup must hash
    // in the same way.
    const dev = repo.deviceByTokenHash.get(sha256(token))
    if (!dev) throw new Refusal(401, UNKNOWN_TOKEN)
    const t = now()
    // Written at most about once a minute per device, to spare a write on each request: seen at
    // 10:00:00, a call at 10:00:45 writes nothing and one at 10:01:01 does. The returned row keeps
    // the old value.
    if (!dev.last_seen_at || t - dev.last_seen_at > 60_000) repo.touchDevice.run(t, dev.id)
    return dev
  }

  /** The token's device, which must be the one that the request names. */
  function auth(token: unknown, named: unknown): DeviceRow {
    const dev = deviceOf(token)
    // A known token with the wrong or no device id gets 403, which the phone can tell from the 401
    // of an unknown token.
    if (named !== dev.id) throw new Refusal(403, OTHER_DEVICE)
    return dev
  }

  function tenantOf(dev: DeviceRow): TenantRow {
    // A device row can outlive its company here; the phone is then told to enrol again, as for an
    // unknown token.
    const t = repo.tenantById.get(dev.tenant_id)
    if (!t) throw new Refusal(401, UNKNOWN_TOKEN)
    return t
  }

  /** A stop that the device's technician holds (any day); removed stops are gone. */
  function ownStop(dev: DeviceRow, id: number): StopRow {
    const s = repo.stopById.get(id)
    // Missing, removed, another company's and another technician's stops all get the same 404, so
    // the answer does not reveal that a foreign stop exists.
    if (!s || s.removed || s.tenant_id !== dev.tenant_id || s.technician_id !== dev.technician_id) throw new Refusal(404, NO_STOP)
    return s
  }

  /** Runs `apply` once per client action id of the device; yields false for a repeat. */
  function once(dev: DeviceRow, cid: string | undefined, kind: string, apply: () => void): boolean {
    // The action id and the effects of `apply` commit together. If `apply` throws, the id is
    // rolled back too, and the phone can retry with the same one.
    return db.transaction((): boolean => {
      // Relies on the insert reporting zero changes for an id already recorded. Without an id
      // nothing is recorded and `apply` runs on each call.
      if (cid && repo.insertAction.run(dev.id, cid, kind, now()).changes === 0) return false
      apply()
      return true
    })()
  }

  // A repeat is still a success, so a phone that lost the first answer can drop the action from
  // its queue.
  const done = (applied: boolean) => (applied ? { ok: true } : { ok: true, duplicate: true })

  // ---- enrolment ------------------------------------------------------------------------

  const guard = makeRedeemGuard({ windowMs: 15 * 60 * 1000, perAddress: opts.redeemFailures, perPrefix: opts.prefixFailures, overall: opts.prefixFailures * 4 })

  app.post(
    '/api/redeem.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code', 'device_id'],
          properties: { code: { type: 'string', maxLength: 64 }, device_id: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { code: string; device_id: string }
      const ip = req.ip
      const t = now()
      // Normalised once, so that the guard and the hash lookup see the same spelling. An empty
      // result skips the lookup and ends in the 404 below.
      const code = normalTeamCode(body.code)
      // Asked before the lookup: while the guard refuses, even a valid code gets 429, so the
      // answer tells nothing about the code.
      if (guard.verdict(ip, code, t) !== 'check') throw new Refusal(429, 'Trop de codes refusés : réessayez dans quelques minutes.')
      const tc = code ? repo.teamCodeByHash.get(teamCodeHash(code)) : undefined
      const tenant = tc && !tc.revoked ? repo.tenantById.get(tc.tenant_id) : undefined
      const tech = tc && tenant ? repo.technicianById.get(tc.technician_id) : undefined
      // Unknown code, revoked code, missing company and missing technician all give the same
      // answer, and each counts as a failure for the guard.
      if (!tc || !tenant || !tech) {
        guard.refused(ip, code, t)
        return reply.code(404).send({ ok: false, error: 'Code invalide' })
      }
      // The plain token exists only here and in the answer; the rows below keep its hash, so a
      // lost token cannot be read back and the phone must enrol again.
      const token = newToken()
      const localId = body.device_id.trim()
      // Counting the use of the code and writing the device go in one transaction, so neither is
      // kept without the other.
      const deviceId = db.transaction((): string => {
        // The same phone enrolling again for the same technician keeps its server id; the previous token
        // stops working. Another technician's code gives the phone a device of its own.
        const prev = localId !== 'web-anon' ? repo.deviceByLocal.get(tenant.id, tech.id, localId) : undefined
        repo.useTeamCode.run(tc.id)
        if (prev) {
          repo.reenrolDevice.run(sha256(token), t, tc.id, prev.id)
          return prev.id
        }
        // Reached for a new phone, and each time for the shared local id "web-anon", which is
        // never matched to an earlier device.
        const id = newDeviceId()
        repo.insertDevice.run(id, tenant.id, tech.id, localId, sha256(token), t, tc.id)
        return id
      })()
      // `device_id` is the server's id, not the one the phone sent; later requests must name this
      // one or `auth` refuses them.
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
    const q = req.query as { token?: string; device?: string }
    const dev = auth(q.token, q.device)
    const tenant = tenantOf(dev)
    // Must come before the stops are read, so that the demo company's list reflects the refresh.
    if (ctx.demo && tenant.id === ctx.demo.tenantId) ctx.refreshDemoDay()
    // Only today's stops are listed, in the server's local day, although `ownStop` lets the phone
    // act on a stop of any day.
    const rows = repo.stopsForDay.all(dev.technician_id, localDay(ctx.now()))
    return { ok: true, stops: rows.map(serverStop), depot: parseJson(tenant.depot_json) }
  })

  app.post(
    '/api/app_tournee.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'device', 'action'],
          properties: {
            token: tokenText,
            device: deviceText,
            action: { type: 'string', enum: ['statut', 'rdv', 'rdv_new'] },
            id: interventionId,
            from: interventionId,
            statut: { type: 'string', enum: [...STATUS_CODES] },
            datetime: { type: 'string', maxLength: 40 },
            objet: { type: 'string', maxLength: 1000 },
            client_action_id: actionId,
          },
          allOf: [
            { if: { required: ['action'], properties: { action: { const: 'statut' } } }, then: { required: ['id', 'statut'] } },
            { if: { required: ['action'], properties: { action: { const: 'rdv' } } }, then: { required: ['id', 'datetime'] } },
            { if: { required: ['action'], properties: { action: { const: 'rdv_new' } } }, then: { required: ['from', 'datetime'] } },
          ],
        },
      },
    },
    async (req) => {
      const b = req.body as {
        token: string
        device: string
        action: 'statut' | 'rdv' | 'rdv_new'
        id?: number
        from?: number
        statut?: string
        datetime?: string
        objet?: string
        client_action_id?: string
      }
      // The schema's conditional rules guarantee the members that each action needs, which is why
      // `b.id!`, `b.statut!`, `b.datetime!` and `b.from!` are not checked again below.
      const dev = auth(b.token, b.device)
      if (b.action === 'statut') {
        const stop = ownStop(dev, b.id!)
        // Ownership is checked before the action id, so a repeat for a stop that has since gone to
        // another technician gets 404 and not `duplicate`.
        return done(once(dev, b.client_action_id, 'statut', () => repo.setStatut.run(b.statut!, now(), stop.id)))
      }
      // Both remaining actions carry a date. The schema bounds only its length; this parse decides
      // whether it is a real day and time.
      const when = parseLocalDateTime(b.datetime!)
      if (!when) throw new Refusal(400, 'Date et heure invalides (AAAA-MM-JJTHH:MM attendu).')
      if (b.action === 'rdv') {
        const stop = ownStop(dev, b.id!)
        return done(
          once(dev, b.client_action_id, 'rdv', () => {
            // The move and its record are written together. The stop takes the parsed day and
            // time, while the record keeps the text as the phone sent it.
            repo.moveStop.run(when.day, when.time, now(), stop.id)
            repo.insertRdvMove.run(stop.id, dev.id, b.datetime!, now())
          }),
        )
      }
      const from = ownStop(dev, b.from!)
      return done(
        once(dev, b.client_action_id, 'rdv_new', () => {
          // No stop is created: this stores a request tied to the stop it came from, with an empty
          // subject when none was given.
          repo.insertRdvRequest.run(dev.tenant_id, dev.id, from.id, b.datetime!, (b.objet ?? '').trim(), now())
        }),
      )
    },
  )

  // ---- progress and closing report -------------------------------------------------------

  app.post(
    '/api/app_report.php',
    {
      bodyLimit: opts.reportBodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'device', 'id'],
          properties: {
            token: tokenText,
            device: deviceText,
            id: interventionId,
            report: { type: 'string', maxLength: 200_000 },
            signer: { type: 'string', maxLength: 200 },
            signature: { type: 'string', maxLength: Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 100 },
            photos: { type: 'array', maxItems: MAX_PHOTOS, items: { type: 'string' } },
            statut: { type: 'string', enum: [...STATUS_CODES] },
            progress: { type: 'object', properties: { done: { type: 'object' }, data: { type: 'object' } } },
            client_action_id: actionId,
            email_client: { type: ['integer', 'boolean'] },
          },
          // A closing report always names its status; a bare progress save carries the progress.
          anyOf: [{ required: ['statut'] }, { required: ['progress'] }],
        },
      },
    },
    async (req) => {
      // The route serves two calls. With `statut` it is a closing report, with pictures, a report
      // row and follow-up work; without it, the schema requires `progress`, and only that is
      // saved.
      const b = req.body as {
        token: string
        device: string
        id: number
        report?: string
        signer?: string
        signature?: string
        photos?: string[]
        statut?: string
        progress?: unknown
        client_action_id?: string
        email_client?: number | boolean
      }
      const dev = auth(b.token, b.device)
      const stop = ownStop(dev, b.id)
      // Depth is measured on the raw value, before it is handed to `lightProgress` and the merge.
      if (b.progress !== undefined && jsonDepth(b.progress) > MAX_JSON_DEPTH) throw new Refusal(400, PROGRESS_BOUND.tooDeep)
      // From here on, null means that the phone sent no progress, which differs from an empty one.
      const saved = b.progress === undefined ? null : lightProgress(b.progress)
      /** The progress to keep, merged with the stored one at the moment of writing. */
      const progressToKeep = (): string | null =>
        saved === null ? null : boundedJson(mergedProgressOf(repo.stopById.get(stop.id), saved), PROGRESS_BOUND)
      // Called only for its refusal, the result being dropped: an oversized progress is turned
      // away before any picture is decoded. The merged text is bounded again when it is written,
      // since merging can make it larger.
      if (saved !== null) boundedJson(saved, PROGRESS_BOUND)

      if (b.statut === undefined) {
        // `progressToKeep` runs inside the transaction, so the merge starts from the row as it
        // stands at the write. No action id is involved: sending the same save again merges it
        // again.
        db.transaction(() => repo.setProgress.run(progressToKeep(), now(), stop.id))()
        return { ok: true }
      }

      // Closing report: check every picture before anything is kept.
      const pictures: { kind: 'signature' | 'photo'; pos: number; pic: Picture }[] = []
      // An empty string counts as no signature. The schema has already capped the text at four
      // characters per three bytes of the largest picture, plus 100 for the data URL's head.
      if (b.signature) {
        const pic = decodePicture(b.signature)
        // `decodePicture` returns either the picture or, as a string, the reason for refusing it.
        if (typeof pic === 'string') throw new Refusal(400, `Signature refusée : ${pic}.`)
        if (pic.mime !== 'image/png') throw new Refusal(400, 'Signature refusée : PNG attendu.')
        pictures.push({ kind: 'signature', pos: 0, pic })
      }
      // The message counts from 1 and the stored position from 0: a bad third photo is reported as
      // "Photo 3", and a good one is kept at position 2.
      for (const [i, p] of (b.photos ?? []).entries()) {
        const pic = decodePicture(p)
        if (typeof pic === 'string') throw new Refusal(400, `Photo ${i + 1} refusée : ${pic}.`)
        pictures.push({ kind: 'photo', pos: i, pic })
      }
      // Spares a repeated report the writing of its files. It does not settle the matter: two
      // copies of one request can both pass here while files are being stored, and `once` then
      // lets only one through.
      if (b.client_action_id && repo.actionExists.get(dev.id, b.client_action_id)!.n > 0) return done(false)

      // One instant serves the files, the report, the status and the history, so they agree with
      // each other.
      const at = ctx.now()
      const written: string[] = []
      try {
        // `allSettled` and not `all`: with `all`, the first failure would end the wait while other
        // files were still being written, and their paths would be unknown to the clean-up.
        const stored = await Promise.allSettled(pictures.map((p) => storePicture(ctx.dataDir, p.pic, at, ctx.durable)))
        for (const r of stored) if (r.status === 'fulfilled') written.push(r.value)
        const failed = stored.find((r) => r.status === 'rejected')
        // Thrown only after the successful paths are in `written`, so that the catch block can
        // delete them.
        if (failed) throw failed.reason
        // Folders are synced before the commit, so that after a power cut no committed row names a
        // file whose folder entry was lost.
        if (ctx.durable && written.length > 0) await syncFolders(ctx.dataDir, written)
        // The schema lets any integer through, but only 1 and true ask for the mail; 2 counts as
        // no.
        const emailClient = b.email_client === 1 || b.email_client === true
        // Report, file rows, status, history and outbound work commit as one, along with the
        // action id.
        const applied = once(dev, b.client_action_id, 'report', () => {
          // Merged again here and not earlier, because other requests may have saved progress
          // while the files were being written.
          const progressJson = progressToKeep()
          const reportId = Number(
            repo.insertReport.run(stop.id, dev.id, b.report ?? null, b.signer ?? '', b.statut!, emailClient ? 1 : 0, progressJson, b.client_action_id ?? null, at.getTime())
              .lastInsertRowid,
          )
          // `written[i]` belongs to `pictures[i]`: results keep the order of the input and any
          // failure has already thrown. With a signature and two photos, index 0 is the signature,
          // while 1 and 2 are photos at positions 0 and 1.
          pictures.forEach((p, i) => repo.insertReportFile.run(reportId, p.kind, p.pos, written[i], p.pic.mime, p.pic.bytes.length))
          repo.setStatutProgress.run({ statut: b.statut!, progress: progressJson, now: at.getTime(), id: stop.id })
          // Only a finished job of a known client enters the client's history; other statuses
          // leave no line there.
          if (b.statut === 'terminee' && stop.client_id !== null) {
            // History dates are in whole seconds, unlike the milliseconds used for the report:
            // 1,500 ms is stored as 1.
            repo.insertHistory.run(stop.client_id, stop.objet, stop.ref, 'TarVex', Math.floor(at.getTime() / 1000), 'Terminée')
          }
          // Recorded inside the transaction, so a rolled-back report leaves no outbound work
          // behind.
          ctx.outbound.reportAccepted(reportId, stop, emailClient)
        })
        // The other copy of the request won and keeps its own files; no row points to these.
        if (!applied) removeFiles(written)
        // The work order and its mails are made after the commit, by the outbound worker.
        else ctx.outbound.kick()
        return done(applied)
      } catch (err) {
        // If storing, syncing or the transaction failed, no row names these files, so they are
        // deleted before the error goes on to the caller.
        removeFiles(written)
        throw err
      }
    },
  )

  function mergedProgressOf(row: StopRow | undefined, saved: ReturnType<typeof lightProgress>) {
    // Callers pass a freshly read row, so the stored progress and the office's steps are current.
    // If the row has gone, the phone's progress is kept as it is.
    return row ? mergedProgress(parseJson(row.progress_json), officeStepsOf(row.office_steps), saved) : saved
  }

  function removeFiles(rels: string[]) {
    // The paths are relative to the data folder. `force` ignores a file that is already gone, so
    // the clean-up does not hide the first error behind a new one.
    for (const rel of rels) fs.rmSync(path.join(ctx.dataDir, rel), { force: true })
  }

  // ---- company settings ------------------------------------------------------------------

  app.get('/api/app_features.php', { schema: { headers: tokenHeaders } }, async (req) => {
    // These settings belong to the company, so the token alone is enough and no device is named.
    // Node gives header names in lower case, whatever the phone wrote.
    const tenant = tenantOf(deviceOf(req.headers['x-tarvex-token']))
    const features = parseJson(tenant.features_json)
    // A stored value that does not parse to an object is answered as an empty one, so the phone
    // can read members without checking.
    return { ok: true, features: isObject(features) ? features : {} }
  })

  app.get('/api/app_template.php', { schema: { headers: tokenHeaders } }, async (req) => {
    const tenant = tenantOf(deviceOf(req.headers['x-tarvex-token']))
    const template = parseJson(tenant.template_json)
    return { ok: true, template: isObject(template) ? template : {} }
  })

  // ---- position and version --------------------------------------------------------------

  app.post(
    '/api/ingest.php',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'id', 'lat', 'lon'],
          properties: {
            token: tokenText,
            id: deviceText,
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            speed: { type: 'number', minimum: 0, maximum: 2000 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { token: string; id: string; lat: number; lon: number; speed?: number }
      // This route calls the device `id` where the others say `device`; it must still match the
      // token.
      const dev = auth(b.token, b.id)
      // Stamped with the server's time, not the phone's. A missing speed is stored as 0 and cannot
      // later be told from standing still.
      repo.insertPosition.run(dev.id, b.lat, b.lon, b.speed ?? 0, now())
      return { ok: true }
    },
  )

  // Takes no token, so a phone can learn of an update before it is enrolled. `no-store` keeps a
  // cached answer from hiding a new version.
  app.get('/api/app_version.php', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const v = repo.latestVersion.get()
    // With no version published, the answer has `ok` alone and the phone must cope without the
    // other members.
    if (!v) return { ok: true }
    return { ok: true, versionCode: v.version_code, version: v.version, apk: v.apk, notes: v.notes, mandatory: v.mandatory === 1 }
  })

  // ---- lookups ---------------------------------------------------------------------------

  app.get('/api/app_catalog.php', { schema: { querystring: authQuery({ q: { type: 'string', maxLength: 100 } }) } }, async (req) => {
    const q = req.query as { token?: string; device?: string; q?: string }
    const dev = auth(q.token, q.device)
    // Matched without regard to case or accents ("écran" finds "Écran"), the text taken literally,
    // and listed by name in French order ("Câble" before "Commutateur", "Écran" among the E).
    const needle = fold((q.q ?? '').trim())
    // The company's whole catalogue is read and folded on each search, so the cost grows with its
    // size. An empty search matches everything and yields the first 20 by name. Labels that
    // compare equal, such as "Écran" and "ecran", fall back to the id, which keeps the order
    // stable.
    const rows = repo.catalogOf
      .all(dev.tenant_id)
      .filter((r) => fold(r.label).includes(needle) || fold(r.ref).includes(needle))
      .sort((a, b) => FRENCH.compare(a.label, b.label) || a.id - b.id)
    // Cut after sorting, so these are the first 20 in name order and not the first 20 found.
    const items = rows.slice(0, 20).map((r) => {
      const item: Record<string, unknown> = { id: r.id, label: r.label, ref: r.ref }
      // An unknown price is left out, whereas a price of 0 is sent as a real one.
      if (r.price !== null) item.price = r.price
      return item
    })
    return { ok: true, items }
  })

  app.get(
    '/api/app_options.php',
    { schema: { querystring: authQuery({ source: { type: 'string', maxLength: 100 } }, ['source']) } },
    async (req) => {
      const q = req.query as { token?: string; device?: string; source: string }
      const dev = auth(q.token, q.device)
      // Options are looked up within the device's own company, so the same source name can hold
      // different lists elsewhere.
      return { ok: true, options: repo.optionsOf.all(dev.tenant_id, q.source).map((o) => o.value) }
    },
  )

  app.get('/api/app_client_info.php', { schema: { querystring: authQuery({ stop: interventionId }, ['stop']) } }, async (req) => {
    const q = req.query as { token?: string; device?: string; stop: number }
    const dev = auth(q.token, q.device)
    const stop = ownStop(dev, q.stop)
    const c = stop.client_id !== null ? repo.clientById.get(stop.client_id) : undefined
    // A stop without a client, or whose client row is gone, is a normal answer and not an error.
    if (!c) return { ok: true, dolibarr: { found: false } }
    return {
      ok: true,
      dolibarr: { found: true, code: c.code, siret: c.siret, address: c.address, zip: c.zip, town: c.town, phone: c.phone, email: c.email },
    }
  })

  app.get(
    '/api/app_client_history.php',
    { schema: { querystring: authQuery({ stop: interventionId, limit: { type: 'integer', minimum: 1, maximum: 100 } }, ['stop']) } },
    async (req) => {
      const q = req.query as { token?: string; device?: string; stop: number; limit?: number }
      const dev = auth(q.token, q.device)
      const stop = ownStop(dev, q.stop)
      // Ten lines when the phone names no limit; the schema allows 1 to 100.
      const items = stop.client_id !== null ? repo.historyOf.all(stop.client_id, q.limit ?? 10) : []
      return { ok: true, items }
    },
  )

  // ---- message thread --------------------------------------------------------------------

  function thread(stopId: number) {
    // Taken once, so that all messages of an answer are worded against the same moment.
    const at = ctx.now()
    // `ts` lets the phone write the time in its own time zone; `at` is the server's wording.
    return repo.messagesOf.all(stopId).map((m) => ({ text: m.text, at: messageTime(m.at, at), ts: m.at, from: m.sender }))
  }

  app.get('/api/app_messages.php', { schema: { querystring: authQuery({ id: interventionId }, ['id']) } }, async (req, reply) => {
    const q = req.query as { token?: string; device?: string; id: number }
    const dev = auth(q.token, q.device)
    reply.header('Cache-Control', 'no-store')
    // `ownStop` runs first, so a thread is read only after the stop is known to be the
    // technician's.
    return { ok: true, messages: thread(ownStop(dev, q.id).id) }
  })

  app.post(
    '/api/app_messages.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'device', 'id', 'text'],
          properties: { token: tokenText, device: deviceText, id: interventionId, text: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (req) => {
      const b = req.body as { token: string; device: string; id: number; text: string }
      const dev = auth(b.token, b.device)
      const stop = ownStop(dev, b.id)
      // The schema's 500 characters are counted before trimming, and it lets blanks through, hence
      // the check for an empty message after the trim.
      const text = b.text.trim()
      if (!text) throw new Refusal(400, 'Message vide.')
      repo.insertMessage.run(stop.id, 'app', dev.id, text, now())
      // The answer carries the whole thread, new message included, so the phone needs no second
      // call to refresh it.
      return { ok: true, messages: thread(stop.id) }
    },
  )

  // ---- one-time codes --------------------------------------------------------------------

  app.post(
    '/api/app_pin.php',
    {
      schema: {
        headers: tokenHeaders,
        body: {
          type: 'object',
          required: ['action', 'id', 'step'],
          properties: {
            action: { type: 'string', enum: ['send', 'verify'] },
            id: interventionId,
            step: { type: 'string', minLength: 1, maxLength: 100 },
            email: { type: 'string', maxLength: 254 },
            phone: { type: 'string', maxLength: 40 },
            via: { type: 'string', maxLength: 20 },
            code: { type: 'string', maxLength: 16 },
          },
          allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }],
        },
      },
    },
    async (req) => {
      const b = req.body as { action: 'send' | 'verify'; id: number; step: string; email?: string; phone?: string; via?: string; code?: string }
      const dev = deviceOf(req.headers['x-tarvex-token'])
      const stop = ownStop(dev, b.id)
      // The code is checked for this device, stop and step together, so one issued for another
      // step does not count here.
      if (b.action === 'verify') return verifyCode(ctx, 'pin', dev.id, stop.id, b.step, b.code!)

      const tenant = tenantOf(dev)
      // Anything but "sms", including an absent `via`, means email.
      const via = b.via === 'sms' ? 'sms' : 'email'
      const email = (b.email ?? '').trim()
      const phone = (b.phone ?? '').trim()
      const recipient =
        via === 'email' ? (EMAIL.test(email) ? email : '') : tenant.sms_enabled && phone.replace(/\D/g, '').length >= 6 ? phone : ''
      // A malformed address, a number of under 6 digits or a company without SMS ends here with
      // `sent: false`. No code is issued, so nothing counts towards the ceilings.
      if (!recipient) return { ok: true, sent: false, via: 'none' }
      // Sends are counted per intervention, whatever the step named, and per recipient, whoever asks.
      const since = now() - PIN_SEND_WINDOW_MS
      const to = recipientKey(via, recipient)
      // Both ceilings are checked before a code is issued, so a refused send does not prolong the
      // wait.
      if (repo.countCodesOfStop.get('pin', dev.id, stop.id, since)!.n >= PIN_SENDS_PER_STOP) {
        throw new Refusal(429, 'Trop de codes envoyés pour cette intervention : patientez quelques minutes.')
      }
      if (repo.countCodesTo.get('pin', to, since)!.n >= PIN_SENDS_PER_RECIPIENT) {
        throw new Refusal(429, 'Trop de codes envoyés à ce destinataire : patientez quelques minutes.')
      }
      repo.expireOutbound.run(now())
      // Keeps the company's setting between 4 and 6 digits: 3 becomes 4 and 8 becomes 6.
      const digits = Math.min(6, Math.max(4, tenant.pin_digits))
      // Takes the normalised `to`, the same key that `countCodesTo` looks up; the message itself
      // goes to the recipient as typed.
      const { code, expiresAt } = issueCode(ctx, 'pin', dev.id, stop.id, b.step, digits, PIN_TTL_MS, to)
      // The body states the lifetime in words, apart from `PIN_TTL_MS`, so a change to one needs
      // the same change to the other.
      ctx.outbound.queueCode({
        tenantId: dev.tenant_id,
        channel: via,
        recipient,
        subject: `Code de validation — ${tenant.name}`,
        body: `Votre code de validation pour l’intervention ${stop.ref} : ${code}. Il est valable 20 minutes.`,
        stopId: stop.id,
        expiresAt,
        scope: `pin:${dev.id}:${stop.id}:${b.step}`,
      })
      ctx.outbound.kick()
      return { ok: true, sent: true, via }
    },
  )

  app.post(
    '/api/app_unlock.php',
    {
      schema: {
        headers: tokenHeaders,
        body: {
          type: 'object',
          required: ['action', 'id'],
          properties: {
            action: { type: 'string', enum: ['request', 'verify'] },
            id: interventionId,
            ref: shortText,
            client: shortText,
            code: { type: 'string', maxLength: 16 },
          },
          allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }],
        },
      },
    },
    async (req) => {
      const b = req.body as { action: 'request' | 'verify'; id: number; ref?: string; client?: string; code?: string }
      const dev = deviceOf(req.headers['x-tarvex-token'])
      const stop = ownStop(dev, b.id)
      // Unlock codes belong to the whole stop, so the step is an empty string; whatever issues
      // them must use the same.
      if (b.action === 'verify') return verifyCode(ctx, 'unlock', dev.id, stop.id, '', b.code!)
      // Only records the request. No code is made or sent here, and the answer says no more than
      // that the request was taken.
      repo.insertUnlockRequest.run(dev.tenant_id, dev.id, stop.id, b.ref ?? '', b.client ?? '', now())
      return { ok: true, requested: true }
    },
  )
}
