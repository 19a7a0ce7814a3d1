// The client's tracking page: one unguessable link per intervention, what the page shows, the client's
// messages and when the link is mailed. The link's token is kept only as a hash, like device tokens.
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'
import type { Executor } from '../db'
import { EMAIL } from '../outbound/mail'
import type { StopRow, TenantRow } from '../repo'
import { newToken, sha256 } from '../security'
import { hhmm, localDay, messageTime, nextDay, startOfDay, zoneOf } from '../time'
import { companyName } from '../workorder'
import { makeTrackingQueries } from './queries'
import { holdLock } from '../locks'

export const TRACKING_SENDS = ['planning', 'depart', 'never'] as const
export type TrackingSend = (typeof TRACKING_SENDS)[number]

/** A link stays valid until this many days after the intervention's day. */
export const LINK_DAYS = 30
/** The page asks again after this many seconds. */
export const REFRESH_SECONDS = 15
/** A shared position older than this is no longer shown. */
export const POSITION_MAX_AGE_MS = 3 * 3600_000
export const CLIENT_MESSAGE_MAX = 500
/** Client messages allowed per intervention: a burst over ten minutes, and a day's total. */
export const CLIENT_BURST = { count: 5, windowMs: 10 * 60_000 }
export const CLIENT_DAILY = { count: 30, windowMs: 24 * 3600_000 }

/** The travel estimate's assumptions: roads are this much longer than the straight line, driven at this speed. */
export const DETOUR_FACTOR = 1.3
export const AVERAGE_KMH = 35

export const TOO_MANY_MESSAGES = 'Trop de messages envoyés : patientez quelques minutes avant d’écrire à nouveau.'

export type TrackingState = 'planifiee' | 'en_route' | 'sur_site' | 'terminee'

export const STATE_LABEL: Readonly<Record<TrackingState, string>> = {
  planifiee: 'planifiée',
  en_route: 'en route',
  sur_site: 'sur site',
  terminee: 'terminée',
}

export function trackingState(statut: string): TrackingState {
  if (statut === 'en_route') return 'en_route'
  if (statut === 'en_cours') return 'sur_site'
  if (statut === 'terminee') return 'terminee'
  return 'planifiee'
}

export const tokenHash = (token: string) => sha256('tracking:' + token)

/** The shape of a token in a link: anything else is unknown without a look in the database. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,86}$/

export function trackingUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/suivi/${token}`
}

/** A new link to the stop's page; its token (192 random bits) is returned once, only its hash is kept. */
export async function createLink(db: Executor, stopId: number, at: number): Promise<string> {
  const token = newToken(24)
  await makeTrackingQueries(db).insertLink(stopId, tokenHash(token), at)
  return token
}

/** Great-circle distance in km. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The time to reach the site from a position: the straight-line distance lengthened by the detour
 * factor, at the average speed, in whole minutes (at least one).
 */
export function travelMinutes(km: number): number {
  return Math.max(1, Math.round(((km * DETOUR_FACTOR) / AVERAGE_KMH) * 60))
}

/** "à l’instant", "il y a 4 min", "il y a 1 h 05". */
export function ageText(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000)
  if (min < 1) return 'à l’instant'
  if (min < 60) return `il y a ${min} min`
  return `il y a ${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')}`
}

const LONG_DAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })

/** "samedi 2 janvier 2027" of a YYYY-MM-DD day. */
export function longDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return LONG_DAY.format(new Date(Date.UTC(y, m - 1, d)))
}

/** "14:30" as French writes it in a sentence: "14 h 30", kept on one line. */
export const clockText = (hhmm: string) => hhmm.replace(':', '\u00a0h\u00a0')

export const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? ''

/** The stop behind a link, when the link is known and still valid; null otherwise (never another stop). */
export async function linkedStop(ctx: Context, token: string): Promise<{ stop: StopRow; tenant: TenantRow } | null> {
  if (!TOKEN_SHAPE.test(token)) return null
  const link = await makeTrackingQueries(ctx.db).linkByHash(tokenHash(token))
  if (!link) return null
  const stop = await ctx.repo.stopById(link.stop_id)
  if (!stop || stop.removed) return null
  const tenant = await ctx.repo.tenantById(stop.tenant_id)
  if (!tenant) return null
  if (localDay(ctx.now(), zoneOf(tenant.time_zone)) > nextDay(stop.day, LINK_DAYS)) return null
  return { stop, tenant }
}

export interface TrackingMessage {
  text: string
  at: string
  from: 'office' | 'technician' | 'client'
  author: string
}

export interface TrackingView {
  company: { name: string; color: string; initials: string; logo: string }
  ref: string
  objet: string
  day: string
  appointment: string
  debut: string
  address: string
  technician: string
  state: TrackingState
  state_label: string
  position: { lat: number; lon: number; at: number; age: string } | null
  site: { lat: number; lon: number } | null
  estimate: { km: number; minutes: number; arrival: string } | null
  messages: TrackingMessage[]
  work_order: boolean
  refresh_seconds: number
  /** HH:MM of this view, in the company's zone like every time on the page. */
  updated: string
}

function companyLook(tenant: TenantRow): TrackingView['company'] {
  const raw = parseJson(tenant.template_json)
  const t = isRecord(raw) ? raw : {}
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const color = text(t.color)
  const logo = text(t.logo)
  return {
    name: companyName(tenant.template_json, tenant.name),
    color: /^#[0-9a-fA-F]{6}$/.test(color) ? color : '',
    initials: text(t.initials).slice(0, 3),
    // Only a picture carried in the template itself: the page loads nothing from elsewhere.
    logo: /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(logo) && logo.length < 400_000 ? logo : '',
  }
}

async function messagesOf(ctx: Context, stop: StopRow, tenant: TenantRow, technician: string): Promise<TrackingMessage[]> {
  const zone = zoneOf(tenant.time_zone)
  const now = ctx.now()
  // The office's answers meant for the technician alone (to their requests) stay off the client's page.
  return (await ctx.repo.messagesOf(stop.id)).filter((m) => Number(m.for_technician) !== 1).map((m) => {
    const from = m.sender === 'office' ? 'office' : m.sender === 'client' ? 'client' : 'technician'
    const author = from === 'office' ? 'Le bureau' : from === 'client' ? 'Vous' : technician || 'Le technicien'
    return { text: m.text, at: messageTime(m.at, now, zone), from, author }
  })
}

/** Everything the page shows for the stop at this moment. */
export async function trackingView(ctx: Context, stop: StopRow, tenant: TenantRow): Promise<TrackingView> {
  const q = makeTrackingQueries(ctx.db)
  const zone = zoneOf(tenant.time_zone)
  const now = ctx.now()
  const t = now.getTime()
  const technician = firstName((await ctx.repo.technicianById(stop.technician_id))?.name ?? '')
  const state = trackingState(stop.statut)
  const today = localDay(now, zone)
  const site = stop.lat !== null && stop.lon !== null ? { lat: stop.lat, lon: stop.lon } : null
  // The position only while the technician is on the way, on the intervention's own day.
  let position: TrackingView['position'] = null
  let estimate: TrackingView['estimate'] = null
  if (state === 'en_route' && stop.day === today) {
    const p = await q.lastPosition(stop.technician_id, Math.max(startOfDay(today, zone), t - POSITION_MAX_AGE_MS))
    if (p) {
      position = { lat: p.lat, lon: p.lon, at: p.at, age: ageText(t - p.at) }
      if (site) {
        const km = distanceKm(p, site)
        const minutes = travelMinutes(km)
        estimate = { km: Math.round(km * 10) / 10, minutes, arrival: hhmm(new Date(t + minutes * 60_000), zone) }
      }
    }
  }
  const ready = state === 'terminee' ? await q.readyReport(stop.id) : undefined
  return {
    company: companyLook(tenant),
    ref: stop.ref,
    objet: stop.objet,
    day: longDay(stop.day),
    appointment: stop.debut ? `${longDay(stop.day)} à ${clockText(stop.debut)}` : longDay(stop.day),
    debut: stop.debut,
    address: stop.address || stop.ville,
    technician,
    state,
    state_label: STATE_LABEL[state],
    position,
    site: position ? site : null,
    estimate,
    messages: await messagesOf(ctx, stop, tenant, technician),
    work_order: ready !== undefined,
    refresh_seconds: REFRESH_SECONDS,
    updated: hhmm(now, zone),
  }
}

/** The client's message, within the limits of one intervention; the thread after it. */
export async function postClientMessage(ctx: Context, stop: StopRow, tenant: TenantRow, typed: string): Promise<TrackingMessage[]> {
  const text = Array.from(typed.trim()).slice(0, CLIENT_MESSAGE_MAX).join('')
  if (!text) throw new Refusal(400, 'Écrivez un message avant de l’envoyer.')
  const t = ctx.now().getTime()
  // Counted and written together; on PostgreSQL the writes of one intervention wait for one another.
  await ctx.db.transaction().execute(async (trx) => {
    await holdLock(ctx.engine, trx, `track-msg:${stop.id}`)
    const q = makeTrackingQueries(trx)
    if ((await q.clientMessagesSince(stop.id, t - CLIENT_BURST.windowMs)) >= CLIENT_BURST.count) throw new Refusal(429, TOO_MANY_MESSAGES)
    if ((await q.clientMessagesSince(stop.id, t - CLIENT_DAILY.windowMs)) >= CLIENT_DAILY.count) throw new Refusal(429, TOO_MANY_MESSAGES)
    await trx.insertInto('messages').values({ stop_id: stop.id, sender: 'client', device_id: null, text, at: t }).execute()
  })
  const technician = firstName((await ctx.repo.technicianById(stop.technician_id))?.name ?? '')
  return messagesOf(ctx, stop, tenant, technician)
}

/** The setting of a company, read defensively. */
export function trackingSendOf(tenant: Pick<TenantRow, 'tracking_send'>): TrackingSend {
  return (TRACKING_SENDS as readonly string[]).includes(tenant.tracking_send) ? (tenant.tracking_send as TrackingSend) : 'never'
}

/**
 * Queues the link to the client once per intervention and channel, when the company sends it at this
 * `moment`: by e-mail to the stop's address, and by SMS to its phone when SMS are on and a provider is
 * set. Runs in `trx`; the caller kicks the outbound worker after the commit. Yields whether anything was queued.
 */
export async function queueLinkMessages(ctx: Context, trx: Executor, stop: StopRow, tenant: TenantRow, moment: 'planning' | 'depart'): Promise<boolean> {
  const setting = trackingSendOf(tenant)
  if (setting === 'never' || setting !== moment || stop.removed || stop.statut === 'terminee') return false
  const q = makeTrackingQueries(trx)
  const email = stop.email.trim()
  const phone = stop.tel.trim()
  const channels: ('email' | 'sms')[] = []
  if (EMAIL.test(email) && !(await q.linkMailQueued(`track:${stop.id}:email`))) channels.push('email')
  if (tenant.sms_enabled && ctx.outbound.canSms && phone.replace(/\D/g, '').length >= 6 && !(await q.linkMailQueued(`track:${stop.id}:sms`))) {
    channels.push('sms')
  }
  if (channels.length === 0) return false
  const t = ctx.now().getTime()
  const url = trackingUrl(ctx.baseUrl, await createLink(trx, stop.id, t))
  const company = companyName(tenant.template_json, tenant.name)
  const when = stop.debut ? `le ${longDay(stop.day)} à ${clockText(stop.debut)}` : `le ${longDay(stop.day)}`
  const what = stop.objet ? ` (${stop.objet})` : ''
  for (const channel of channels) {
    const body =
      channel === 'email'
        ? `Bonjour,\n\n${company} intervient chez vous ${when}${what}, référence ${stop.ref}.\n\n` +
          `${moment === 'depart' ? 'Le technicien est en route. ' : ''}Suivez l’intervention et écrivez-nous sur cette page :\n${url}\n\n` +
          `Vous y verrez l’arrivée du technicien et, une fois l’intervention terminée, le bon d’intervention.\n\nCordialement,\n${company}\n`
        : moment === 'depart'
          ? `${company} : le technicien est en route. Suivez votre intervention ${stop.ref} : ${url}`
          : `${company} : suivez votre intervention ${stop.ref} ${when} : ${url}`
    await ctx.outbound.queue(trx, {
      tenantId: stop.tenant_id,
      kind: 'tracking',
      channel,
      recipient: channel === 'email' ? email : phone,
      subject: `Suivi de votre intervention ${stop.ref} — ${company}`,
      body,
      stopId: stop.id,
      expiresAt: null,
      scope: `track:${stop.id}:${channel}`,
    })
  }
  return true
}

/** After the office planned or changed a stop: its tracking link, for companies that send it at planning. */
export async function stopPlanned(ctx: Context, stopId: number): Promise<void> {
  const stop = await ctx.repo.stopById(stopId)
  const tenant = stop ? await ctx.repo.tenantById(stop.tenant_id) : undefined
  if (!stop || !tenant || trackingSendOf(tenant) !== 'planning') return
  const queued = await ctx.db.transaction().execute((trx) => queueLinkMessages(ctx, trx, stop, tenant, 'planning'))
  if (queued) ctx.outbound.kick()
}
