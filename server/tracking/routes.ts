// The client's tracking page under /suivi/{token}: no sign-in, the link's token is the only key. Its
// office side (the company's setting, a link to copy) lives under the dashboard's API and its session.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { pdfFileName } from '../outbound/service'
import type { StopRow, TenantRow } from '../repo'
import { isTimeZone, zoneOf } from '../time'
import { type IdPath, oneOf, typed } from '../validation'
import { makeTrackingQueries } from './queries'
import { CLIENT_MESSAGE_MAX, TRACKING_SENDS, createLink, linkedStop, postClientMessage, trackingSendOf, trackingUrl, trackingView } from './service'

export interface TrackingOptions {
  /** Map tiles behind the technician's position: an http(s) address with {z}, {x} and {y}; none draws a plain map. */
  tiles?: { url: string; attribution?: string }
  /** Requests to the tracking pages allowed per address and minute (one open page asks four times a minute). Default 120. */
  requestsPerMinute?: number
}

/**
 * Counts the requests of each address over a minute, in this instance's memory: no address can keep the
 * pages' queries busy for everyone else. The table forgets old addresses and never grows without bound.
 */
export function addressLimiter(perMinute: number, now: () => number, maxAddresses = 20_000) {
  const seen = new Map<string, { n: number; since: number }>()
  return (address: string): boolean => {
    const t = now()
    let entry = seen.get(address)
    if (!entry || t - entry.since >= 60_000) {
      if (seen.size >= maxAddresses) {
        for (const [k, v] of seen) if (t - v.since >= 60_000) seen.delete(k)
        if (seen.size >= maxAddresses) seen.clear()
      }
      entry = { n: 0, since: t }
      seen.set(address, entry)
    }
    entry.n++
    return entry.n <= perMinute
  }
}

/** The tile setting checked at start; throws a French reason when it is no usable address. */
export function checkTiles(tiles: TrackingOptions['tiles']): TrackingOptions['tiles'] {
  if (!tiles || !tiles.url.trim()) return undefined
  const url = tiles.url.trim()
  const probe = url.replace('{z}', '1').replace('{x}', '1').replace('{y}', '1').replace('{s}', 'a')
  let parsed: URL | null = null
  try {
    parsed = new URL(probe)
  } catch {
    parsed = null
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || !/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url)) {
    throw new Error(`TRACKING_TILES_URL invalide (http(s)://…/{z}/{x}/{y}.png attendu) : ${url}`)
  }
  return { url: url.replace('{s}', 'a'), attribution: (tiles.attribution ?? '').trim().slice(0, 200) }
}

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ASSETS: Record<string, { file: string; type: string }> = {
  'suivi.js': { file: path.join(HERE, 'page', 'suivi.js'), type: 'text/javascript; charset=utf-8' },
  'suivi.css': { file: path.join(HERE, 'page', 'suivi.css'), type: 'text/css; charset=utf-8' },
}

/** The page's policy: its own script and style, pictures of its own, `data:` (the company's logo) and the tiles' origin. */
export function trackingPolicy(tilesOrigin = ''): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tilesOrigin ? ` ${tilesOrigin}` : ''}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function shell(title: string, body: string, withScript: boolean): string {
  return (
    '<!doctype html>\n<html lang="fr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex, nofollow"><meta name="referrer" content="no-referrer">' +
    '<meta name="color-scheme" content="light dark">' +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/suivi-assets/suivi.css">` +
    (withScript ? '<script type="module" src="/suivi-assets/suivi.js"></script>' : '') +
    `</head><body>${body}</body></html>`
  )
}

export const EXPIRED_TITLE = 'Lien de suivi expiré ou inconnu'
export const EXPIRED_TEXT =
  'Ce lien de suivi n’est pas ou plus valable. Il a peut-être expiré, ou son adresse est incomplète. ' +
  'Pour toute question sur votre intervention, contactez directement l’entreprise qui vous l’a envoyé.'

const EXPIRED_PAGE = shell(
  EXPIRED_TITLE,
  `<main class="expired"><h1>${escapeHtml(EXPIRED_TITLE)}</h1><p>${escapeHtml(EXPIRED_TEXT)}</p></main>`,
  false,
)

const PAGE = (company: string) =>
  shell(
    `Suivi de votre intervention — ${company}`,
    `<header class="brand" id="brand"><span class="badge" id="badge" aria-hidden="true"></span><span class="company" id="company">${escapeHtml(company)}</span></header>` +
      '<main id="main"><h1>Suivi de votre intervention</h1><p class="muted" id="loading">Chargement…</p></main>',
    true,
  )

const tokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) })

export function registerTracking(app: FastifyInstance, ctx: Context, opts: TrackingOptions = {}): void {
  const tiles = checkTiles(opts.tiles)
  // In a scope of its own, so that its hook counts only the tracking pages' requests.
  void app.register(async (scope) => trackingRoutes(scope, ctx, tiles, opts.requestsPerMinute ?? 120))
}

function trackingRoutes(scope: FastifyInstance, ctx: Context, tiles: TrackingOptions['tiles'], perMinute: number): void {
  const app = typed(scope)
  const policy = trackingPolicy(tiles ? new URL(tiles.url.replace(/\{[zxy]\}/g, '0')).origin : '')
  const secure = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header('Cache-Control', 'no-store')

  const allowed = addressLimiter(perMinute, () => ctx.now().getTime())
  app.addHook('onRequest', async (req, reply) => {
    if (!allowed(req.ip)) {
      return secure(reply).code(429).header('Retry-After', '60').send({ ok: false, error: 'Trop de demandes depuis cette adresse : réessayez dans une minute.' })
    }
  })

  const expired = (reply: FastifyReply) => secure(reply).code(404).type('text/html; charset=utf-8').send(EXPIRED_PAGE)

  /** The stop of the link in the path, or a refusal that says nothing of any other stop. */
  const linked = async (token: string): Promise<{ stop: StopRow; tenant: TenantRow }> => {
    const found = await linkedStop(ctx, token)
    if (!found) throw new Refusal(404, EXPIRED_TITLE + '.')
    return found
  }

  app.get<{ Params: { file: string } }>('/suivi-assets/:file', async (req, reply) => {
    const asset = ASSETS[req.params.file]
    if (!asset) return reply.code(404).send({ ok: false, error: 'Adresse inconnue.' })
    return secure(reply).header('Cache-Control', 'no-cache').type(asset.type).send(await fs.promises.readFile(asset.file))
  })

  app.get('/suivi/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    const found = await linkedStop(ctx, req.params.token)
    if (!found) return expired(reply)
    const view = await trackingView(ctx, found.stop, found.tenant)
    return secure(reply).type('text/html; charset=utf-8').send(PAGE(view.company.name))
  })
  app.get('/suivi', async (_req, reply) => expired(reply))

  app.get('/suivi/:token/etat', { schema: { params: tokenParams } }, async (req, reply) => {
    const { stop, tenant } = await linked(req.params.token)
    secure(reply)
    return { ok: true, ...(await trackingView(ctx, stop, tenant)), tiles: tiles ?? null }
  })

  app.post(
    '/suivi/:token/messages',
    {
      bodyLimit: 8 * 1024,
      schema: {
        params: tokenParams,
        body: Type.Object({ text: Type.String({ maxLength: CLIENT_MESSAGE_MAX * 2 }) }, { additionalProperties: false }),
      },
    },
    async (req, reply) => {
      const { stop, tenant } = await linked(req.params.token)
      const messages = await postClientMessage(ctx, stop, tenant, req.body.text)
      secure(reply).code(201)
      return { ok: true, messages }
    },
  )

  app.get('/suivi/:token/bon-intervention.pdf', { schema: { params: tokenParams } }, async (req, reply) => {
    const { stop } = await linked(req.params.token)
    const report = stop.statut === 'terminee' ? await makeTrackingQueries(ctx.db).readyReport(stop.id) : undefined
    const bytes = report?.pdf_file ? await ctx.files.read(report.pdf_file) : null
    if (!bytes) throw new Refusal(404, 'Le bon d’intervention n’est pas encore disponible.')
    return secure(reply)
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="${pdfFileName(stop.ref || String(stop.id))}"`)
      .send(bytes)
  })
}

/** What the dashboard's routes give the tracking module: the session's company and its stops. */
export interface OfficeScope {
  tenantOf: (req: FastifyRequest) => Promise<TenantRow>
  ownStop: (req: FastifyRequest, id: number) => Promise<StopRow>
}

/** The office's side, registered inside the dashboard's scope (its session and form-token hooks apply). */
export function registerTrackingOffice(scope: FastifyInstance, ctx: Context, office: OfficeScope): void {
  const app = typed(scope)
  app.get('/bureau/api/tracking', async (req) => {
    const tenant = await office.tenantOf(req)
    return { ok: true, send: trackingSendOf(tenant), time_zone: zoneOf(tenant.time_zone) }
  })

  app.put(
    '/bureau/api/tracking',
    {
      schema: {
        body: Type.Object(
          { send: Type.Optional(oneOf(TRACKING_SENDS)), time_zone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const tenant = await office.tenantOf(req)
      const b = req.body
      if (b.time_zone !== undefined && !isTimeZone(b.time_zone)) throw new Refusal(400, `Fuseau horaire inconnu : ${String(b.time_zone).slice(0, 64)}.`)
      const set: { tracking_send?: string; time_zone?: string } = {}
      if (b.send !== undefined) set.tracking_send = b.send
      if (b.time_zone !== undefined) set.time_zone = b.time_zone
      await ctx.repo.setZoneAndTracking(set, tenant.id)
      const now = await ctx.repo.tenantById(tenant.id)
      return { ok: true, send: trackingSendOf(now ?? tenant), time_zone: zoneOf((now ?? tenant).time_zone) }
    },
  )

  // A new link to copy: the server keeps only hashes, so each request makes one more valid link; the
  // links already sent keep working.
  app.post<IdPath>('/bureau/api/stops/:id/tracking-link', async (req, reply) => {
    const n = Number(req.params.id)
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(404, 'Intervention introuvable.')
    const stop = await office.ownStop(req, n)
    const token = await createLink(ctx.db, stop.id, ctx.now().getTime())
    return reply.code(201).send({ ok: true, url: trackingUrl(ctx.baseUrl, token) })
  })
}
