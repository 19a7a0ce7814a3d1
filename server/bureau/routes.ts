// The office dashboard under /bureau: its pages, and its JSON API behind a session cookie.
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { doneCount } from '../../src/model/evaluate'
import { extraOf, readParts, readPayment } from '../../src/model/extra'
import { normalizeProgress } from '../../src/model/progress'
import { normalizeTemplate } from '../../src/model/template'
import { checkTemplate } from '../../src/model/template-check'
import { CODE_MAX_TRIES, issueUnlockCode } from '../codes'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'
import { type OfficeAccounts, type OfficeSession, countFailure, giveBackFailure } from '../accounts/service'
import { makeBureauQueries } from './queries'
import { assignable, checkAssignable, registerTechniciansOffice, technicianStates } from './technicians'
import { type StopRow, type TenantRow, insertTeamCodeOnce, mapInOrder, safeId, transaction } from '../repo'
import { lockTenant } from '../demo'
import { newTeamCode, teamCodeHash } from '../security'
import { resolveFile, sendFile } from '../static'
import { localDay, zoneOf } from '../time'
import { registerTrackingOffice } from '../tracking/routes'
import { registerErpOffice } from '../erp/routes'
import { readFilters } from '../search/filters'
import { makeSearchQueries } from '../search/queries'
import { REPORTS_PAGE, registerSearchOffice, searchQuery } from '../search/routes'
import { type MapTiles, registerMapOffice, tilesOrigin } from '../map/routes'
import { type OutboundState, PDF_TEXT, ResendRefusal, STATE_TEXT, pdfFileName } from '../outbound/service'
import { mailsNeedingOffice, reportMails } from '../outbound/mails'
import { templateKey, workLines } from './work-lines'
import { acceptRdvRequest, createStop, editStop, lockDay, pickStop } from '../stops/service'
import { refusalText, tellTechnician } from '../stops/rdv-answers'
import { readBoardDay } from '../dispatch/board'
import { CLIENT_CODE_MEMBER, DURATION_MEMBER, registerDispatchOffice } from '../dispatch/routes'
import { clientIdOf } from '../dispatch/clients'
import { cancelStop, hasStarted } from '../dispatch/stops'
import { type IdPath, checked, jsonObject, oneOf, typed } from '../validation'

/**
 * Shared by the hook that reads the cookie, the sign-in that sets it and the sign-out that clears
 * it.
 */
export const SESSION_COOKIE = 'tarvex_bureau'
/**
 * Kept in lower case because Node lowers the names of incoming headers; a capital here would make
 * the lookup in the hook find nothing.
 */
export const CSRF_HEADER = 'x-bureau-csrf'

/**
 * Left out, the failure limit falls back to 30 and the map has no tiles.
 */
export interface BureauOptions {
  /** The built dashboard (its index.html and assets). */
  bureauDir: string
  /** Sign-in failures allowed per address in 15 minutes, whatever the account. */
  loginFailuresPerAddress?: number
  /** The tiles of the map of the day; null draws its points on a plain ground. */
  tiles?: MapTiles | null
}

/**
 * Content-Security-Policy of the dashboard's pages: only its own files, its own API and its own pictures,
 * and the tiles of the map from the origin of the setting.
 */
export function bureauPolicy(tilesOrigin = ''): string {
  // Works by finding the exact text of the img-src directive. If that directive is reworded in the
  // list below, this search string must follow, or nothing is replaced and the browser blocks the
  // tiles. An empty origin returns the policy unchanged.
  return BUREAU_POLICY.replace("img-src 'self' data: blob:", `img-src 'self' data: blob:${tilesOrigin ? ` ${tilesOrigin}` : ''}`)
}

/** The policy of a dashboard whose map has no tiles. */
export const BUREAU_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')
/**
 * Declared after the function that reads it, which works because the function looks it up only
 * when called, once the module has loaded.
 */
const BUREAU_POLICY = BUREAU_CSP

/**
 * The limit applies to the text as sent, before any trimming, and an empty string passes.
 */
const text = (max = 500) => Type.String({ maxLength: max })
/**
 * Checks the shape only: a month of 13 still matches, so a match does not prove that the day
 * exists.
 */
const dayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/**
 * Either empty, for no agreed time, or a 24-hour time with two digits on each side: 08:05 and
 * 23:59 match, 8:05 and 24:00 do not. The fixed width also makes text order the same as time
 * order.
 */
const debutText = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' })
const technicianId = Type.Integer({ minimum: 1 })
/**
 * A single space satisfies the minimum, which is why the team-code route trims the name and tests
 * it again.
 */
const clientText = Type.String({ minLength: 1, maxLength: 200 })

/** The members of a stop that the dashboard writes, each optional in an edit. */
const stopMembers = {
  technician_id: Type.Optional(technicianId),
  day: Type.Optional(dayText),
  debut: Type.Optional(debutText),
  ref: Type.Optional(text(100)),
  client: Type.Optional(clientText),
  contact: Type.Optional(text(200)),
  ville: Type.Optional(text(200)),
  address: Type.Optional(text(500)),
  tel: Type.Optional(text(40)),
  email: Type.Optional(text(254)),
  objet: Type.Optional(text(2000)),
  urgent: Type.Optional(Type.Boolean()),
  statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
  duree: Type.Optional(DURATION_MEMBER),
  client_code: Type.Optional(CLIENT_CODE_MEMBER),
}

/** A new stop: its technician and its client named, in the members' own places. */
const newStop = Type.Object({ ...stopMembers, technician_id: technicianId, client: clientText }, { additionalProperties: false })

/**
 * Returns the first cookie of that name, or '' when the header or the cookie is absent. The value
 * is returned as sent, without percent-decoding.
 */
function cookieValue(header: string | undefined, name: string): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    // Only the first '=' separates name from value, so "a=b=c" gives the name a and the value
    // "b=c". Parts without '=' or with nothing before it are skipped.
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return ''
}

/** The origin of the PUBLIC_URL setting (the address users reach, e.g. behind a TLS proxy), or ''. */
function originOf(url: string): string {
  // The URL constructor throws on a malformed setting; '' then simply means that no public origin
  // is known. Taking the origin drops any path or final slash, which an Origin header never
  // carries.
  try {
    return url ? new URL(url).origin : ''
  } catch {
    return ''
  }
}

/**
 * HttpOnly keeps the token from page scripts, which is why the form token travels separately in
 * the JSON replies. To clear the cookie, the same name and path must be sent with an age of 0,
 * otherwise the browser keeps the old one.
 */
function sessionCookie(req: FastifyRequest, publicOrigin: string, value: string, maxAgeSeconds: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/bureau', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  // Behind a TLS proxy the request itself may look like plain http, so the public address counts
  // too. Over real plain http the attribute is left off, since browsers would generally not store
  // the cookie.
  if (req.protocol === 'https' || publicOrigin.startsWith('https:')) parts.push('Secure')
  return parts.join('; ')
}

/**
 * Whether the request comes from a page of this very server: its Origin is the address the request
 * was sent to, or the public address of the setting; without Origin, the fetch metadata must say so.
 */
export function sameOrigin(req: FastifyRequest, publicOrigin = ''): boolean {
  const origin = req.headers.origin
  const host = req.headers.host
  // Browsers send the literal text "null" for an opaque origin; it is handled like a missing
  // header and left to the fetch metadata.
  if (typeof origin === 'string' && origin !== 'null') {
    // Scheme, host and port must all agree. When a proxy ends TLS, the first comparison may see
    // http against https, and the second one then matches. The test for '' keeps an unset public
    // address from matching an empty Origin header.
    return (!!host && origin === `${req.protocol}://${host}`) || (publicOrigin !== '' && origin === publicOrigin)
  }
  // A client that sends neither header compares undefined here and is refused.
  return req.headers['sec-fetch-site'] === 'same-origin'
}

export function registerBureau(app: FastifyInstance, ctx: Context, accounts: OfficeAccounts, opts: BureauOptions): void {
  // Registering a plugin gives these routes a scope of their own, so the hook added inside does
  // not run for the rest of the server. Fastify queues the plugin and loads it at start-up, hence
  // the unawaited result.
  void app.register(async (scope) => officeRoutes(scope, ctx, accounts, opts))
}

/**
 * Each API request passes the hook, which records its session; handlers then reach the company
 * through `tenantOf` and records through the `own…` helpers. The company comes from the session,
 * not from the request's parameters. Handlers signal an expected failure by throwing a Refusal
 * with its status and message.
 */
function officeRoutes(scope: FastifyInstance, ctx: Context, accounts: OfficeAccounts, opts: BureauOptions): void {
  const app = typed(scope)
  const { db, repo } = ctx
  const oq = makeBureauQueries(db)
  const search = makeSearchQueries(db)
  // Milliseconds from the context's clock, read anew at each call, so that stored times and expiry
  // tests share one source.
  const now = () => ctx.now().getTime()
  // Keyed by the request object and held weakly, so an entry disappears with its request and needs
  // no clean-up.
  const sessions = new WeakMap<FastifyRequest, OfficeSession>()
  const ADDRESS_WINDOW = 15 * 60 * 1000
  const perAddress = opts.loginFailuresPerAddress ?? 30

  const publicOrigin = originOf(ctx.baseUrl)
  // Uses the matched route's pattern, or the raw address when none matched. The pages are not API
  // routes and load without a session, as the sign-in screen must. Unknown API addresses match the
  // catch-all below, so they too need a session before they get their 404.
  const isApi = (req: FastifyRequest) => (req.routeOptions.url ?? req.url).startsWith('/bureau/api/')
  // Holds route patterns, not raw addresses. Sign-in can have no session yet, but it still passes
  // the origin check, which comes earlier in the hook.
  const OPEN = new Set(['/bureau/api/login'])

  // Runs before the body is read, so a refused request is turned away without parsing it. The
  // order matters: origin, then the open route, then session, then form token, which needs the
  // session to compare with.
  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(req)) return
    // Set ahead of the checks so that refusals carry them too. The file and PDF routes later
    // replace Cache-Control with their own value.
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
    // GET and HEAD skip both the origin and the token check, so a route by which the office
    // changes data must use another method.
    const changing = req.method !== 'GET' && req.method !== 'HEAD'
    if (changing && !sameOrigin(req, publicOrigin)) return reply.code(403).send({ ok: false, error: 'Requête refusée : origine non autorisée.' })
    if (OPEN.has(req.routeOptions.url ?? '')) return
    const session = await accounts.session(cookieValue(req.headers.cookie, SESSION_COOKIE))
    if (!session) return reply.code(401).send({ ok: false, error: 'Session expirée : reconnectez-vous.' })
    // The page learns this token from the sign-in or session reply. A missing header is undefined
    // and never equals it.
    if (changing && req.headers[CSRF_HEADER] !== session.csrf) {
      return reply.code(403).send({ ok: false, error: 'Requête refusée : jeton de formulaire manquant.' })
    }
    // Recorded only after the checks above, so finding a session in the map shows that the request
    // passed them.
    sessions.set(req, session)
  })

  const sessionOf = (req: FastifyRequest): OfficeSession => {
    const s = sessions.get(req)
    // Reached when a handler asks for a session on a request for which the hook stored none, such
    // as one of the open route.
    if (!s) throw new Refusal(401, 'Session expirée : reconnectez-vous.')
    return s
  }
  // Reads the company's row at each call. A session whose company no longer exists is answered
  // like an expired one.
  const tenantOf = async (req: FastifyRequest): Promise<TenantRow> => {
    const t = await repo.tenantById(sessionOf(req).user.tenant_id)
    if (!t) throw new Refusal(401, 'Session expirée : reconnectez-vous.')
    return t
  }
  /** A stop of the session's company; any other id is unknown. */
  const ownStop = async (req: FastifyRequest, id: number, withRemoved = false): Promise<StopRow> => {
    const s = await repo.stopById(safeId(id))
    // Unknown, foreign and removed stops get the same 404, so the reply does not reveal that an id
    // exists elsewhere. Removed stops pass only when the caller asks for them, as the reading of
    // messages and reports does.
    if (!s || s.tenant_id !== (await tenantOf(req)).id || (s.removed && !withRemoved)) throw new Refusal(404, 'Intervention introuvable.')
    return s
  }
  const ownTechnician = async (tenantId: number, id: number) => {
    const t = await repo.technicianById(safeId(id))
    // Another company's technician is answered exactly like one that does not exist.
    if (!t || t.tenant_id !== tenantId) throw new Refusal(404, 'Technicien inconnu.')
    return t
  }
  const idParam = (req: FastifyRequest): number => {
    // Text such as "12abc" becomes NaN, "1.5" is no integer and "0" is below 1: all end as a 404
    // rather than reaching a query.
    const n = Number((req.params as { id: string }).id)
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(404, 'Élément introuvable.')
    return n
  }
  // Shared by sign-in and the session route, so a reloaded page gets the same shape again,
  // including the form token. Fields are picked by hand, which keeps the password hash out of the
  // reply.
  const whoami = (s: OfficeSession, t: TenantRow) => ({
    user: { email: s.user.email, name: s.user.name },
    tenant: { name: t.name, slug: t.slug, time_zone: zoneOf(t.time_zone) },
    csrf: s.csrf,
    expires_at: s.expiresAt,
  })

  // ---- sign-in --------------------------------------------------------------------------

  app.post(
    '/bureau/api/login',
    {
      schema: {
        body: Type.Object({ email: text(254), password: text(200) }, { additionalProperties: false }),
      },
    },
    async (req, reply) => {
      const b = req.body
      // Taken once, so the failure window and the cookie's age are measured from the same instant.
      const t = now()
      // Every try from the address is counted before its password is checked, in one statement in the
      // database shared by every instance: of tries sent together, those beyond the limit are refused
      // unchecked. A sign-in that succeeds gives its try back.
      const addressKey = `ip:${req.ip}`
      // With `lockAfter` at Infinity no count can reach a lock; the limit is enforced by the
      // comparison on the next line instead.
      const tried = await countFailure(db, addressKey, t, { window: ADDRESS_WINDOW, lockAfter: Infinity, lockFor: 0 })
      // The count includes the present try: with the default of 30, the thirtieth is still checked
      // and the thirty-first is refused.
      if (tried.count > perAddress) throw new Refusal(429, 'Trop d’essais depuis cette adresse : réessayez dans quelques minutes.')
      const result = await accounts.signIn(b.email, b.password)
      // An unknown account and a wrong password share one message, so the reply does not tell
      // which e-mail addresses have an account. The later refusals for a missing company or
      // session repeat the same words.
      if (!result.ok) {
        if (result.locked) throw new Refusal(429, 'Trop d’essais : compte verrouillé pendant 15 minutes.')
        throw new Refusal(401, 'E-mail ou mot de passe incorrect.')
      }
      // Done as soon as the password is accepted, so a refusal further down does not count against
      // the address.
      await giveBackFailure(db, addressKey)
      const tenant = await repo.tenantById(result.user.tenant_id)
      if (!tenant) throw new Refusal(401, 'E-mail ou mot de passe incorrect.')
      // The hash that came with the successful check is passed along with the user's id; if no
      // session is opened, the reply is that of a failed sign-in.
      const opened = await accounts.openSession(result.user.id, result.user.password_hash)
      if (!opened) throw new Refusal(401, 'E-mail ou mot de passe incorrect.')
      // Max-Age is in seconds: 3,600,500 ms left gives 3600. Rounding down keeps the cookie from
      // outliving the session.
      reply.header('Set-Cookie', sessionCookie(req, publicOrigin, opened.token, Math.floor((opened.expiresAt - t) / 1000)))
      return { ok: true, ...whoami({ user: result.user, csrf: opened.csrf, expiresAt: opened.expiresAt }, tenant) }
    },
  )

  // Not an open route, so signing out itself needs a valid session and the form token.
  app.post('/bureau/api/logout', async (req, reply) => {
    await accounts.closeSession(cookieValue(req.headers.cookie, SESSION_COOKIE))
    reply.header('Set-Cookie', sessionCookie(req, publicOrigin, '', 0))
    return { ok: true }
  })

  app.get('/bureau/api/session', async (req) => ({ ok: true, ...whoami(sessionOf(req), await tenantOf(req)) }))

  // ---- the day board --------------------------------------------------------------------

  app.get('/bureau/api/day', { schema: { querystring: Type.Object({ day: Type.Optional(dayText) }) } }, async (req) => {
    const tenant = await tenantOf(req)
    // Today is the company's day, not the server's: at 23:30 UTC, a company two hours ahead is
    // already on the next one.
    const day = req.query.day ?? localDay(ctx.now(), zoneOf(tenant.time_zone))
    // Must come before the board is read, so that the demo company's refreshed day is what the
    // reply shows.
    if (ctx.demo && tenant.id === ctx.demo.tenantId) await ctx.refreshDemoDay()
    const { technicians, unassigned, statuses } = await readBoardDay(ctx, tenant, day)
    return { ok: true, day, technicians, unassigned, statuses }
  })

  app.post(
    '/bureau/api/stops',
    { schema: { body: newStop } },
    async (req, reply) => {
      const tenant = await tenantOf(req)
      const b = req.body
      // Ownership comes first, so another company's technician is reported as unknown instead of
      // as one that cannot be assigned.
      await ownTechnician(tenant.id, b.technician_id)
      await checkAssignable(db, tenant.id, b.technician_id)
      const day = b.day ?? localDay(ctx.now(), zoneOf(tenant.time_zone))
      const rules = { uniqueRef: true, defaultRef: true, atDayEnd: true, notPast: true, duration: b.duree }
      // Absent text members are stored as '' rather than null. Without a given status, the time
      // decides: a stop at 09:30 starts as rdv_pris, one with no time or an empty one as
      // a_planifier. Coordinates and distance start as null.
      const id = await createStop(
        ctx,
        {
          tenant_id: tenant.id,
          technician_id: b.technician_id,
          client_id: await clientIdOf(db, tenant.id, b.client_code),
          day,
          debut: b.debut ?? '',
          position: 0,
          ref: (b.ref ?? '').trim(),
          client: b.client.trim(),
          contact: (b.contact ?? '').trim(),
          ville: (b.ville ?? '').trim(),
          address: (b.address ?? '').trim(),
          tel: (b.tel ?? '').trim(),
          email: (b.email ?? '').trim(),
          statut: b.statut ?? (b.debut ? 'rdv_pris' : 'a_planifier'),
          objet: (b.objet ?? '').trim(),
          lat: null,
          lon: null,
          dist: null,
          urgent: b.urgent ? 1 : 0,
          demo: 0,
        },
        rules,
      )
      return reply.code(201).send({ ok: true, id })
    },
  )

  app.patch('/bureau/api/stops/:id', { schema: { body: Type.Object(stopMembers, { additionalProperties: false }) } }, async (req) => {
    // A removed stop is not found here, so it cannot be edited.
    const own = await ownStop(req, idParam(req))
    const b = req.body
    if (b.technician_id !== undefined) await ownTechnician(own.tenant_id, b.technician_id)
    // Kept with the technician it has, whoever they are; given to another, only to one a phone can reach.
    if (b.technician_id !== undefined && b.technician_id !== own.technician_id) await checkAssignable(db, own.tenant_id, b.technician_id)
    // These three do not map straight onto a column: the duration goes into the rules, the flag
    // becomes 0 or 1, and the code is resolved to a client id. The remaining members keep their
    // names.
    const { duree, urgent, client_code, ...members } = b
    // Members missing from the body are missing from the result as well, so they are not
    // overwritten with blanks. Only strings are trimmed; numbers pass as they are.
    const trimmed = Object.fromEntries(Object.entries(members).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v]))
    // The client record picked (none for an empty code); unchanged when not given.
    const client_id = client_code === undefined ? undefined : await clientIdOf(db, own.tenant_id, client_code)
    // `urgent` stays undefined when not given. Turning it into 0 would clear the flag on each edit
    // that does not mention it.
    const changes = { ...trimmed, urgent: urgent === undefined ? undefined : urgent ? 1 : 0, client_id }
    // An address added later still gets the link.
    const rules = { uniqueRef: true, atDayEnd: true, notPast: true, liveOnly: true, planned: true, duration: duree }
    // The stop was found above, but it may have gone before the edit ran; that case ends as the
    // same 404.
    if (!(await editStop(ctx, own.id, changes, rules))) throw new Refusal(404, 'Intervention introuvable.')
    return { ok: true }
  })

  app.delete('/bureau/api/stops/:id', async (req) => {
    // Never thrown away: the intervention is cancelled, with what the technician recorded, and can be restored.
    const s = await ownStop(req, idParam(req))
    return { ok: true, ...(await cancelStop(ctx, s.id, '')) }
  })

  // Moving an intervention up or down its technician's day. The day is ordered by appointment time: two
  // neighbours with different agreed times trade places only when the office asks to trade their times too,
  // and never an intervention the technician has begun.
  app.post(
    '/bureau/api/stops/:id/move',
    {
      schema: {
        body: Type.Object({ direction: oneOf(['up', 'down']), times: Type.Optional(oneOf(['keep', 'swap'])) }, { additionalProperties: false }),
      },
    },
    async (req) => {
      // Serves to check ownership and to tell which technician and day to lock; places and times
      // are read again under the lock.
      const s = await ownStop(req, idParam(req))
      const { direction, times = 'keep' } = req.body
      // The whole day is read and rewritten under its stops' locks, so that two moves at once keep one order.
      await transaction(db, async (r, trx) => {
        const day = await lockDay(ctx, trx, s.technician_id, s.day)
        // Gives -1 if the stop left this day between the first read and the lock. Moving down
        // would then give j = 0, a valid index, which is why the check below tests `i` as well.
        const i = day.findIndex((x) => x.id === s.id)
        const j = direction === 'up' ? i - 1 : i + 1
        if (i < 0 || j < 0 || j >= day.length) throw new Refusal(409, 'Cette intervention est déjà à ce bout de la journée.')
        const a = day[i]!
        const b = day[j]!
        // Two stops without a time hold equal empty strings, so they trade places freely, as do
        // two with the same time.
        const swapTimes = a.debut !== b.debut
        // The default, 'keep', ends here with both times in the message, so the office can confirm
        // by sending 'swap'.
        if (swapTimes && times !== 'swap') {
          throw new Refusal(409, `${a.ref} et ${b.ref} ont des horaires convenus (${a.debut || 'sans horaire'}, ${b.debut || 'sans horaire'}) : l’ordre de la journée suit les horaires. Échangez leurs horaires pour les inverser.`)
        }
        // Applies only when times would change: a begun stop may still trade places with a
        // neighbour that has the same time.
        if (swapTimes && (hasStarted(a) || hasStarted(b))) {
          throw new Refusal(409, `${hasStarted(a) ? a.ref : b.ref} est commencée ou terminée : son horaire reste celui du rendez-vous.`)
        }
        // Ids move while times stay with their places. With stops 11, 12, 13 at 08:00, 09:30,
        // 14:00, moving 12 up gives the order 12, 11, 13; read against the unchanged slots, 12
        // takes 08:00 and 11 takes 09:30.
        const order = day.map((x) => x.id)
        ;[order[i], order[j]] = [order[j]!, order[i]!]
        const slots = day.map((x) => x.debut)
        for (const [k, id] of order.entries()) {
          const row = day.find((x) => x.id === id)!
          const debut = swapTimes ? slots[k]! : row.debut
          // Writes only what differs. The whole day is still walked because stored positions may
          // have gaps or repeats: 0, 0, 5 becomes 0, 1, 2, which touches the last two rows.
          if (row.position === k && row.debut === debut) continue
          // Written through the transaction's repository, so a failure halfway leaves the day as
          // it was instead of half reordered.
          await r.updateStop({ ...pickStop({ ...row, position: k, debut }), now: now() })
        }
      })
      return { ok: true }
    },
  )

  // Requests for a new appointment made by technicians, waiting for the office.
  app.get('/bureau/api/rdv-requests', async (req) => {
    const tenant = await tenantOf(req)
    const rows = (await repo.listRdvRequests(tenant.id)) as { id: number; device_id: string; from_stop: number; datetime: string; objet: string; status: string; at: number }[]
    return {
      ok: true,
      requests: (
        await mapInOrder(
          rows.filter((r) => r.status === 'pending'),
          async (r) => {
            const s = await repo.stopById(r.from_stop)
            // An empty array vanishes when the results are flattened, so a request whose stop is
            // gone, or belongs to another company, is left out of the list.
            if (!s || s.tenant_id !== tenant.id) return []
            return [{ id: r.id, datetime: r.datetime, objet: r.objet, at: r.at, from: await stopSummary(s) }]
          },
        )
      ).flat(),
    }
  })

  // The status test gives an early answer only. Two requests can both pass it at the same moment,
  // so whatever changes the row must test the status again, as the refusal below does.
  const ownRdvRequest = async (req: FastifyRequest) => {
    const r = await repo.rdvRequest(idParam(req))
    if (!r || r.tenant_id !== (await tenantOf(req)).id) throw new Refusal(404, 'Demande inconnue.')
    if (r.status !== 'pending') throw new Refusal(409, 'Demande déjà traitée.')
    return r
  }

  app.post('/bureau/api/rdv-requests/:id/accept', async (req, reply) => {
    const id = await acceptRdvRequest(ctx, await ownRdvRequest(req))
    return reply.code(201).send({ ok: true, id })
  })

  app.post(
    '/bureau/api/rdv-requests/:id/refuse',
    {
      // Without a body it is refused without a reason, as before reasons were asked.
      preValidation: async (req) => {
        // Runs before schema validation, which expects an object and would otherwise reject a
        // request with no body or a null one.
        if (req.body === undefined || req.body === null) req.body = {}
      },
      schema: { body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 500 })) }, { additionalProperties: false }) },
    },
    async (req) => {
      const r = await ownRdvRequest(req)
      const reason = (req.body.reason ?? '').trim()
      // Refused once, whatever else answers it at the same moment; the technician is told with the reason.
      await transaction(db, async (_t, trx) => {
        // The condition on the status makes test and change one statement: of two simultaneous
        // answers, the first changes the row and the second matches nothing.
        const refused = await trx.updateTable('rdv_requests').set({ status: 'refused', created_stop: null }).where('id', '=', r.id).where('status', '=', 'pending').executeTakeFirst()
        // Kysely reports the count as a bigint, and 0n === 0 is false, so it is converted before
        // the comparison.
        if (Number(refused.numUpdatedRows) === 0) throw new Refusal(409, 'Demande déjà traitée.')
        // Uses the same transaction, so the refusal and the technician's notice are stored
        // together or not at all. A blank reason arrives here as ''.
        await tellTechnician(trx, r.from_stop, refusalText(r.datetime, reason), now())
      })
      return { ok: true }
    },
  )

  // ---- messages -------------------------------------------------------------------------

  const thread = async (stopId: number) => {
    return (await repo.messagesOf(stopId)).map((m) => ({ text: m.text, at: m.at, from: m.sender }))
  }

  // Reads the technician at each call, so a list costs one such read per row. The name is '' when
  // the technician's row is not found.
  const stopSummary = async (s: StopRow) => {
    const tech = await repo.technicianById(s.technician_id)
    return { id: s.id, ref: s.ref, client: s.client, day: s.day, debut: s.debut, statut: s.statut, technician: tech?.name ?? '' }
  }

  app.get('/bureau/api/threads', async (req) => {
    const tenant = await tenantOf(req)
    return {
      ok: true,
      threads: (
        await mapInOrder(await oq.threads(tenant.id), async (t) => {
          // Each conversation needs its stop as well as the technician's name; the limit of 200 in
          // `threads` bounds these reads.
          const s = await repo.stopById(t.stop_id)
          if (!s) return []
          return [{ stop: await stopSummary(s), count: t.n, last_text: t.last_text, last_from: t.last_from, last_at: t.last_at }]
        })
      ).flat(),
    }
  })

  app.get('/bureau/api/stops/:id/messages', async (req) => {
    // Removed stops are included, so their conversation stays readable; the posting route below
    // does not accept them.
    const s = await ownStop(req, idParam(req), true)
    return { ok: true, stop: await stopSummary(s), messages: await thread(s.id) }
  })

  app.post(
    '/bureau/api/stops/:id/messages',
    { schema: { body: Type.Object({ text: Type.String({ maxLength: 500 }) }, { additionalProperties: false }) } },
    async (req, reply) => {
      const s = await ownStop(req, idParam(req))
      // The schema's limit of 500 applies before trimming. A message of spaces alone passes the
      // schema and is caught by the next check.
      const t = req.body.text.trim()
      if (!t) throw new Refusal(400, 'Écrivez un message avant de l’envoyer.')
      await repo.insertMessage(s.id, 'office', null, t, now())
      // Returns the whole conversation, read again after the insert, so messages that arrived
      // meanwhile appear too.
      return reply.code(201).send({ ok: true, messages: await thread(s.id) })
    },
  )

  // ---- unlock requests ------------------------------------------------------------------

  app.get('/bureau/api/unlock-requests', async (req) => {
    const tenant = await tenantOf(req)
    const rows = (await repo.listUnlockRequests(tenant.id)) as { id: number; device_id: string; stop_id: number; ref: string; client: string; status: string; at: number }[]
    return {
      ok: true,
      requests: await mapInOrder(rows.slice(-200).reverse(), async (r) => {
        const s = await repo.stopById(r.stop_id)
        const dev = await repo.deviceById(r.device_id)
        // The technician is found through the device, so the name shown is that of its present
        // holder, or '' if the device is gone.
        const tech = dev ? await repo.technicianById(dev.technician_id) : undefined
        // What became of the code given for it: the technician used it, it ran out, was locked or replaced.
        const c = r.status === 'issued' ? await oq.unlockCode(r.device_id, r.stop_id, r.at) : undefined
        const t = now()
        // The first matching state wins, so the order counts: a used code stays 'utilise' even
        // after its time has passed, and a locked one is 'bloque' even if since replaced. Requests
        // that were not issued have a null `code`.
        return {
          id: r.id,
          status: r.status,
          at: r.at,
          code: c
            ? { state: c.used ? 'utilise' : c.attempts >= CODE_MAX_TRIES ? 'bloque' : c.superseded ? 'remplace' : c.expires_at < t ? 'expire' : 'valide', expires_at: c.expires_at }
            : null,
          technician: tech?.name ?? '',
          stop: s ? { id: s.id, ref: s.ref, client: s.client } : null,
          blocking: { ref: r.ref, client: r.client },
        }
      }),
    }
  })

  app.post('/bureau/api/unlock-requests/:id/code', async (req, reply) => {
    const tenant = await tenantOf(req)
    const r = await repo.unlockRequest(idParam(req))
    if (!r || r.tenant_id !== tenant.id) throw new Refusal(404, 'Demande inconnue.')
    const dev = await repo.deviceById(r.device_id)
    // The device is checked on its own besides the request, since the code will be issued for it.
    if (!dev || dev.tenant_id !== tenant.id) throw new Refusal(404, 'Appareil inconnu.')
    // Called for its refusal alone: a stop that is removed or belongs to another company stops the
    // request before a code is made.
    await ownStop(req, r.stop_id)
    const { code, expiresAt } = await issueUnlockCode(ctx, r.device_id, r.stop_id)
    return reply.code(201).send({ ok: true, code, expires_at: expiresAt })
  })

  // ---- reports --------------------------------------------------------------------------

  const reportsQuery = Type.Object({ ...searchQuery.properties, stop_id: Type.Optional(Type.Integer({ minimum: 1 })) }, { additionalProperties: false })
  // Works in two ways: with `stop_id` it lists one stop's reports and ignores the search filters,
  // without it it runs the paged search. Both feed the same enrichment below, so their rows must
  // offer the same columns.
  app.get('/bureau/api/reports', { schema: { querystring: reportsQuery } }, async (req) => {
    const tenant = await tenantOf(req)
    const query = req.query
    const page = query.page ?? 1
    let shown: Record<string, unknown>[]
    let total: number
    if (query.stop_id !== undefined) {
      // The list is unpaged, turned round from the repository's order, and includes removed stops,
      // so their reports stay reachable.
      shown = (await repo.reportsOfStop((await ownStop(req, query.stop_id, true)).id)).reverse()
      total = shown.length
    } else {
      const f = readFilters(query)
      total = await search.countReports(tenant.id, f)
      // Pages count from 1: if a page held 20 reports, page 3 would skip 40. The total above uses
      // the same filters, so the two agree.
      shown = await search.reports(tenant.id, f, REPORTS_PAGE, (page - 1) * REPORTS_PAGE)
    }
    // Fetched in one call for the reports shown and looked up by id below, where a report without
    // mails gets an empty list.
    const mails = await reportMails(db, shown.map((r) => Number(r.id)), now(), ctx.outbound.canEmail)
    // Computed once, since the company's template is the same for each report in the list.
    const fingerprint = templateKey(tenant.template_json)
    return {
      ok: true,
      total,
      page,
      page_size: REPORTS_PAGE,
      reports: await mapInOrder(shown, async (r) => {
          const s = await repo.stopById(Number(r.stop_id))
          const files = await repo.reportFiles(Number(r.id))
          const extra = extraOf(parseJson(r.progress_json as string | null))
          // Rows are loosely typed, so each value is converted or tested here. A rating outside 1
          // to 5, or not a number, becomes null. `pdf` is false only in the failed state, and a
          // state without a text of its own borrows the pending one. `rectifies` points to the
          // stop's earlier report, if there is one.
          return {
            id: Number(r.id),
            at: Number(r.at),
            stop: s ? await stopSummary(s) : null,
            report: typeof r.report === 'string' ? r.report : '',
            work: s
              ? await workLines(db, s, tenant, { id: Number(r.id), at: Number(r.at), progress_json: (r.progress_json as string | null) ?? null, report: typeof r.report === 'string' ? r.report : null }, fingerprint)
              : [],
            signer: String(r.signer ?? ''),
            email_client: r.email_client === 1,
            photos: files.filter((f) => f.kind === 'photo').map((f) => f.id),
            signature: files.find((f) => f.kind === 'signature')?.id ?? null,
            parts: readParts(extra),
            payment: readPayment(extra),
            rating: typeof extra.rating === 'number' && extra.rating >= 1 && extra.rating <= 5 ? extra.rating : null,
            pdf: r.pdf_state !== 'failed',
            pdf_text: PDF_TEXT[String(r.pdf_state)] ?? PDF_TEXT.pending,
            pdf_error: r.pdf_state === 'failed' ? (r.pdf_error ?? null) : null,
            rectifies: await repo.priorReport(Number(r.stop_id), Number(r.id)).then((p) => (p ? { id: p.id, at: p.at } : null)),
            erp: await ctx.erp.reportState(Number(r.id)),
            mails: mails.get(Number(r.id)) ?? [],
          }
      }),
    }
  })

  // The work order mails that wait for the office, counted on the dashboard's "Rapports".
  app.get('/bureau/api/mail-problems', async (req) => {
    const tenant = await tenantOf(req)
    return { ok: true, count: await mailsNeedingOffice(db, tenant.id, now()) }
  })

  app.post(
    '/bureau/api/outbound/:id/resend',
    { schema: { body: Type.Object({ recipient: Type.Optional(Type.String({ minLength: 3, maxLength: 254 })) }, { additionalProperties: false }) } },
    async (req) => {
      const tenant = await tenantOf(req)
      // A request without a body names no other recipient.
      const b = req.body ?? {}
      try {
        const m = await ctx.outbound.resend(idParam(req), tenant.id, b.recipient)
        // A state without a text is shown by its raw code rather than left blank.
        return { ok: true, mail: { id: m.id, recipient: m.recipient, state: m.state, state_text: STATE_TEXT[m.state] ?? m.state } }
      } catch (err) {
        // Only the service's own refusals become an answer for the office; other errors go on
        // unchanged, so a real failure is not presented as a refusal.
        if (err instanceof ResendRefusal) throw new Refusal(err.status, err.message)
        throw err
      }
    },
  )

  app.get('/bureau/api/files/:id', async (req, reply) => {
    const tenant = await tenantOf(req)
    const f = await repo.reportFile(idParam(req))
    // The path read next comes from this checked row, never from the request.
    if (!f || f.tenant_id !== tenant.id) throw new Refusal(404, 'Fichier inconnu.')
    const bytes = await ctx.files.read(f.file)
    if (!bytes) throw new Refusal(404, 'Fichier inconnu.')
    return reply.header('Content-Type', f.mime).header('Cache-Control', 'private, no-store').send(bytes)
  })

  app.get('/bureau/api/reports/:id/pdf', async (req, reply) => {
    const tenant = await tenantOf(req)
    const r = await oq.report(idParam(req))
    // A report is tied to its company through its stop, so the stop must be read before the report
    // may be served.
    const s = r ? await repo.stopById(r.stop_id) : undefined
    if (!r || !s || s.tenant_id !== tenant.id) throw new Refusal(404, 'Rapport inconnu.')
    let bytes: Buffer | null = null
    // A failure to produce the document is turned into null, and so into the 503 below: the report
    // exists, only its PDF cannot be had.
    try {
      bytes = (await ctx.outbound.pdf(r.id)).bytes
    } catch {
      bytes = null
    }
    if (!bytes) throw new Refusal(503, 'Bon PDF indisponible pour ce rapport.')
    // Shown in the browser rather than downloaded. The file name is built from the stop's
    // reference, or from its id when the reference is empty.
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="${pdfFileName(s.ref || String(s.id))}"`)
      .header('Cache-Control', 'private, no-store')
      .send(bytes)
  })

  // ---- validation codes sent to clients ---------------------------------------------------

  app.get('/bureau/api/codes', async (req) => {
    const tenant = await tenantOf(req)
    const t = now()
    // Must run before the list is read, so that messages past their time already show their new
    // state.
    await repo.expireOutbound(t)
    const rows = (
      (await repo.listOutbound(tenant.id)) as {
        id: number
        kind: string
        channel: string
        recipient: string
        body: string
        stop_id: number | null
        expires_at: number | null
        at: number
        state?: OutboundState
        last_error?: string | null
        next_at?: number | null
      }[]
    )
      .filter((r) => r.kind === 'code')
      .slice(-200)
      .reverse()
    return {
      ok: true,
      codes: await mapInOrder(rows, async (r) => {
        const s = r.stop_id ? await repo.stopById(r.stop_id) : undefined
        // Matched by time because the message row is not read for a code id: with codes made at
        // 100 and 300, a message queued at 105 belongs to the first and one queued at 305 to the
        // second.
        const c = r.stop_id ? await oq.pinCode(r.stop_id, r.at) : undefined
        // First match wins, as for unlock codes. A code whose expiry equals the present instant is
        // still 'en_attente', the comparison being strict.
        const state = !c ? 'inconnu' : c.used ? 'valide' : c.attempts >= 5 ? 'bloque' : c.superseded ? 'remplace' : c.expires_at < t ? 'expire' : 'en_attente'
        // `state` tells what became of the code, the `delivery` members what became of its
        // message. The delivery reason is withheld once the message is sent, and the next attempt
        // is given only while it is pending and still ahead. Sending again also requires that the
        // message's own channel is available.
        return {
          id: r.id,
          at: r.at,
          channel: r.channel,
          recipient: r.recipient,
          body: r.body,
          state,
          delivery: r.state ? (STATE_TEXT[r.state] ?? r.state) : '',
          delivery_state: r.state ?? null,
          delivery_reason: r.state && r.state !== 'sent' ? (r.last_error ?? null) : null,
          // A code still good whose message did not leave may be sent again from the dashboard.
          resend:
            state === 'en_attente' &&
            (r.state === 'failed' || r.state === 'uncertain' || r.state === 'not_sent') &&
            (r.channel === 'sms' ? ctx.outbound.canSms : ctx.outbound.canEmail),
          delivery_next_at: r.state === 'pending' && typeof r.next_at === 'number' && r.next_at > t ? r.next_at : null,
          attempts: c?.attempts ?? 0,
          stop: s ? { id: s.id, ref: s.ref, client: s.client } : null,
        }
      }),
    }
  })

  app.post('/bureau/api/codes/:id/resend', async (req) => {
    const tenant = await tenantOf(req)
    const row = await ctx.outbound.row(idParam(req))
    // The row was fetched by id alone, so company and kind are checked here; mails with other
    // contents are not served by this route.
    if (!row || row.tenant_id !== tenant.id || row.kind !== 'code') throw new Refusal(404, 'Message inconnu.')
    try {
      const m = await ctx.outbound.retry(row.id)
      return { ok: true, state: m.state, state_text: STATE_TEXT[m.state] ?? m.state }
    } catch (err) {
      throw new Refusal(409, err instanceof Error ? err.message : String(err))
    }
  })

  // ---- company set-up -------------------------------------------------------------------

  app.get('/bureau/api/setup', async (req) => {
    const tenant = await tenantOf(req)
    const techs = await technicianStates(db, tenant.id)
    const names = new Map(techs.map((t) => [t.id, t.name]))
    // The device list below is joined with this map by id; a device missing from it counts as not
    // revoked.
    const revoked = new Map((await oq.deviceStates(tenant.id)).map((d) => [d.id, d.revoked === 1]))
    const version = await repo.latestVersion(tenant.id)
    // Features and template fall back to an empty object when parsing gives nothing, so the page
    // can read their members at once. `version` is null when none is found.
    return {
      ok: true,
      technicians: techs.map((t) => ({ ...t, assignable: assignable(t) })),
      // The server keeps only a hash of each code: a code is shown once, when it is made.
      team_codes: (await repo.listTeamCodes(tenant.id)).map((c) => ({ id: c.id, technician: names.get(c.technician_id) ?? '', revoked: c.revoked === 1, uses: c.uses, created_at: c.created_at })),
      devices: (await repo.listDevices(tenant.id)).map((d) => ({
        id: d.id,
        technician: d.technician,
        enrolled_at: d.enrolled_at,
        last_seen_at: d.last_seen_at,
        revoked: revoked.get(d.id) ?? false,
      })),
      features: parseJson(tenant.features_json) ?? {},
      template: parseJson(tenant.template_json) ?? {},
      version: version ? { versionCode: version.version_code, version: version.version, apk: version.apk, notes: version.notes, mandatory: version.mandatory === 1 } : null,
    }
  })

  app.post(
    '/bureau/api/team-codes',
    {
      schema: {
        body: Type.Object(
          { technician_id: Type.Optional(technicianId), technician: Type.Optional(clientText) },
          { additionalProperties: false, oneOf: [{ required: ['technician_id'] }, { required: ['technician'] }] },
        ),
      },
    },
    async (req, reply) => {
      const tenant = await tenantOf(req)
      const b = req.body
      let code = newTeamCode()
      // Draws again while the hash is taken. This only looks and reserves nothing: another request
      // may insert the same code before the transaction below does.
      while (await repo.teamCodeByHash(teamCodeHash(code))) code = newTeamCode()
      if (b.technician_id !== undefined) {
        // The query is limited to the company, so a foreign technician gives an empty list and the
        // 404.
        const tech = (await technicianStates(db, tenant.id, safeId(b.technician_id)))[0]
        if (!tech) throw new Refusal(404, 'Technicien inconnu.')
        if (!tech.active) throw new Refusal(409, `${tech.name} est désactivé : réactivez-le avant de lui créer un code d’équipe.`)
      }
      // A new technician and the code are inserted together: if the code turns out to be taken,
      // the refusal also undoes the technician, who would otherwise remain without one.
      const made = await transaction(db, async (r, trx) => {
        let id = b.technician_id
        if (id === undefined) {
          // The assertion holds because the schema's oneOf demands exactly one of the two members,
          // and the id is absent in this branch.
          const name = b.technician!.trim()
          if (!name) throw new Refusal(400, 'Donnez le nom du technicien.')
          id = await r.insertTechnician(tenant.id, name, now())
        }
        const codeId = await insertTeamCodeOnce(trx, teamCodeHash(code), tenant.id, id, now())
        if (codeId === null) throw new Refusal(409, 'Ce code d’équipe existe déjà.')
        return { technicianId: id, codeId }
      })
      return reply.code(201).send({ ok: true, id: made.codeId, code, technician_id: made.technicianId })
    },
  )

  app.post(
    '/bureau/api/team-codes/revoke',
    {
      schema: {
        body: Type.Object(
          { code: Type.Optional(text(64)), id: Type.Optional(Type.Integer({ minimum: 1 })) },
          { additionalProperties: false, oneOf: [{ required: ['code'] }, { required: ['id'] }] },
        ),
      },
    },
    async (req) => {
      const tenant = await tenantOf(req)
      const b = req.body
      // The schema guarantees exactly one of the two members, so `code` is present whenever `id`
      // is not. A code given as text is found by its hash, the only form in which it is stored.
      const tc = b.id !== undefined ? await repo.teamCodeById(b.id) : await repo.teamCodeByHash(teamCodeHash(b.code!))
      if (!tc || tc.tenant_id !== tenant.id) throw new Refusal(404, 'Code d’équipe inconnu.')
      // The devices that the code enrolled go with it.
      await transaction(db, async (r) => {
        await r.revokeTeamCode(tc.id)
        await r.revokeDevicesOfCode(now(), tc.id)
      })
      return { ok: true }
    },
  )

  // Device ids are strings, so the numeric `idParam` is not used here.
  app.post<IdPath>('/bureau/api/devices/:id/revoke', async (req) => {
    const tenant = await tenantOf(req)
    const dev = await repo.deviceById(req.params.id)
    if (!dev || dev.tenant_id !== tenant.id) throw new Refusal(404, 'Appareil inconnu.')
    await repo.revokeDevice(now(), dev.id)
    return { ok: true }
  })

  app.put(
    '/bureau/api/features',
    {
      schema: {
        body: Type.Object(
          {
            features: checked<Record<string, boolean | string | number | null>>({
              type: 'object',
              maxProperties: 50,
              additionalProperties: { type: ['boolean', 'string', 'number', 'null'] },
            }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const tenant = await tenantOf(req)
      // Merged under the company's lock: two changes at once keep both.
      const merged = await transaction(db, async (r, trx) => {
        // Taken before the features are read. With the read first, two requests could merge into
        // the same old copy and the later write would drop the other's change.
        await lockTenant(trx, tenant.id)
        // Read again inside the transaction, since the row from `tenantOf` predates the lock.
        const current = parseJson((await r.tenantById(tenant.id))?.features_json)
        // Given features win over stored ones, and null is a value, not a removal: {a: true, b: 1}
        // with {b: null} gives {a: true, b: null}. Stored content that is no object is replaced by
        // an empty one.
        const next = { ...(isRecord(current) ? current : {}), ...req.body.features }
        await r.setFeatures(JSON.stringify(next), tenant.id)
        return next
      })
      return { ok: true, features: merged }
    },
  )

  app.put(
    '/bureau/api/template',
    { schema: { body: Type.Object({ template: jsonObject() }, { additionalProperties: false }) } },
    async (req) => {
      const tenant = await tenantOf(req)
      const template = req.body.template
      // Serialized once, so the text that is measured is the text that is stored. The length
      // counts UTF-16 units, not bytes on disk.
      const json = JSON.stringify(template)
      if (json.length > 256 * 1024) throw new Refusal(400, 'Modèle trop volumineux (256 Ko au plus).')
      // No style engine here: a colour name is taken as the app takes it, by the browser that draws it.
      const problems = checkTemplate(template, { colorCheck: () => true })
      // Only the first problem is reported, so a template with several is corrected one reply at a
      // time.
      if (problems.length > 0) throw new Refusal(400, problems[0]!)
      // Replaces the whole template, unlike the features above, which are merged.
      await repo.setTemplate(json, tenant.id)
      return { ok: true }
    },
  )

  app.post(
    '/bureau/api/versions',
    {
      schema: {
        body: Type.Object(
          {
            versionCode: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
            version: Type.String({ minLength: 1, maxLength: 50 }),
            apk: Type.Optional(text(2000)),
            notes: Type.Optional(text(2000)),
            mandatory: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const tenant = await tenantOf(req)
      const b = req.body
      // Tested only when an address is given; an absent or empty one is stored as ''. Spaces
      // inside the address are refused.
      if (b.apk && !/^https?:\/\/\S+$/.test(b.apk)) throw new Refusal(400, 'Adresse du paquet invalide (http ou https attendu).')
      // For the company's own phones only: the versions for every company are the operator's (/admin).
      await repo.insertVersion(b.versionCode, b.version.trim(), b.apk ?? '', b.notes ?? '', b.mandatory ? 1 : 0, now(), tenant.id)
      return reply.code(201).send({ ok: true })
    },
  )

  // These modules add their routes to this same scope, so the hook above guards those under
  // /bureau/api/ too. They receive `tenantOf` because the session map is private to this function.
  registerTechniciansOffice(app, ctx, { tenantOf })
  // The wrapper drops the third parameter, so tracking cannot ask for removed stops; dispatch
  // receives `ownStop` itself and can.
  registerTrackingOffice(app, ctx, { tenantOf, ownStop: (req, id) => ownStop(req, id) })
  registerErpOffice(app, ctx, { tenantOf })
  registerDispatchOffice(app, ctx, { ownStop, tenantOf })
  registerSearchOffice(app, ctx, { tenantOf })
  registerMapOffice(app, ctx, { tenantOf }, opts.tiles ?? null)

  // Fastify prefers a more specific route to a wildcard. Without this one, an unknown API address
  // fetched with GET would fall through to the pages and receive index.html instead of a 404.
  app.all('/bureau/api/*', async () => {
    throw new Refusal(404, 'Adresse inconnue.')
  })

  // ---- the pages ------------------------------------------------------------------------

  const root = path.resolve(opts.bureauDir)
  // Built once at registration, since the tile setting does not change between requests.
  const policy = bureauPolicy(tilesOrigin(opts.tiles ?? null))
  const page = (req: FastifyRequest, reply: FastifyReply) => {
    // Drops the query and the prefix: "/bureau/assets/a.js?v=1" becomes "/assets/a.js", and
    // "/bureau/" becomes "/".
    const rel = req.url.split('?')[0]!.replace(/^\/bureau\/?/, '/')
    // Set before the file is looked up, so the 404 and 503 answers carry them as well.
    reply.header('Content-Security-Policy', policy).header('X-Frame-Options', 'DENY')
    const file = resolveFile(root, rel)
    if (file) return sendFile(req, reply, file, policy)
    // A missing path with an extension is a missing asset; answering it with the index would hand
    // HTML to a script or style tag. Paths without one are taken as views of the dashboard and get
    // index.html. The posix variant is used because URLs have forward slashes on every system.
    if (path.posix.extname(rel)) return reply.code(404).send({ ok: false, error: 'Adresse inconnue.' })
    const index = resolveFile(root, '/index.html')
    if (index) return sendFile(req, reply, index, policy)
    // Reached when index.html itself is absent. The no-cache header makes the browser ask again,
    // so the page appears once it has been built.
    return reply
      .code(503)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send('<!doctype html><html lang="fr"><meta charset="utf-8"><title>Tableau de bord</title><p>Le tableau de bord n’est pas construit : lancez <code>npm run build</code>.</p></html>')
  }
  // The final slash matters to the browser: relative addresses in the page then resolve under
  // /bureau/ instead of the site's root.
  app.get('/bureau', async (_req, reply) => reply.redirect('/bureau/', 302))
  app.get('/bureau/*', async (req, reply) => page(req, reply))

}
