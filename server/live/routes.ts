// The dashboard's live stream: GET /bureau/api/live sends an event each time its company's day
// changes (a phone's position, progress, report or message; an office's edit), so that the screens
// read again at once instead of polling every few seconds. Streams are bounded per session, per
// company and per instance; beyond, the dashboard keeps polling.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OfficeAccounts } from '../accounts/service'
import type { Context } from '../context'
import { SESSION_COOKIE } from '../bureau/routes'
import { sha256 } from '../security'
import type { LiveHub } from './hub'

export interface LiveLimits {
  /** Streams open at once for one session (its tabs). */
  perSession: number
  /** Streams open at once for one company, all its sessions together. */
  perTenant: number
  /** Streams open at once on this instance. */
  total: number
  /** Between two heartbeats, at which the session is checked again. */
  heartbeatMs: number
}

export const LIVE_LIMITS: LiveLimits = { perSession: 4, perTenant: 40, total: 1000, heartbeatMs: 25_000 }

const NOT_SIGNED_IN = 'Session expirée : reconnectez-vous.'
const TOO_MANY = 'Trop de flux en direct ouverts : le tableau de bord se met à jour par relevés réguliers.'

function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === SESSION_COOKIE) return part.slice(i + 1).trim()
  }
  return ''
}

/** A small map whose entries last `ttl` ms; emptied when it grows past `max`. */
function shortCache<V>(ttl: number, max: number) {
  const m = new Map<string, { v: V; until: number }>()
  return {
    async get(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
      const hit = m.get(key)
      const t = Date.now()
      if (hit && hit.until > t) return hit.v
      const v = await load()
      if (m.size >= max) m.clear()
      if (v !== undefined) m.set(key, { v, until: t + ttl })
      else m.delete(key)
      return v
    },
  }
}

export function registerLive(app: FastifyInstance, ctx: Context, accounts: OfficeAccounts, hub: LiveHub, limits: Partial<LiveLimits> = {}): void {
  const lim = { ...LIVE_LIMITS, ...limits }
  const open = { total: 0, bySession: new Map<string, number>(), byTenant: new Map<number, number>() }
  const ends = new Set<() => void>()
  const bump = <K>(m: Map<K, number>, k: K, d: number) => {
    const n = (m.get(k) ?? 0) + d
    if (n <= 0) m.delete(k)
    else m.set(k, n)
  }

  // Which company a successful change belongs to: the device of its token, or the office session of its
  // cookie, each remembered a minute so that a busy phone costs no extra read per request.
  const devices = shortCache<number>(60_000, 10_000)
  const offices = shortCache<number>(60_000, 1_000)
  const tenantOfChange = async (req: FastifyRequest): Promise<number | undefined> => {
    const url = req.url
    if (url.startsWith('/bureau/api/')) {
      if (url.startsWith('/bureau/api/login') || url.startsWith('/bureau/api/logout')) return undefined
      const token = cookieToken(req.headers.cookie)
      if (!token) return undefined
      return offices.get(sha256(token), async () => (await accounts.session(token))?.user.tenant_id)
    }
    if (!url.startsWith('/api/')) return undefined
    const body = req.body as { token?: unknown } | undefined
    const query = req.query as { token?: unknown } | undefined
    const token = [req.headers['x-tarvex-token'], body && typeof body === 'object' ? body.token : undefined, query?.token].find(
      (t): t is string => typeof t === 'string' && t !== '',
    )
    if (!token) return undefined
    const hash = sha256(token)
    return devices.get(hash, async () => (await ctx.repo.deviceByTokenHash(hash))?.tenant_id)
  }

  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
    if (reply.statusCode < 200 || reply.statusCode >= 300) return
    try {
      const tenantId = await tenantOfChange(req)
      if (tenantId !== undefined) hub.changed(tenantId)
    } catch {
      // A change that cannot be placed is seen at the screens' next poll.
    }
  })

  app.addHook('preClose', async () => {
    for (const end of [...ends]) end()
  })

  app.get('/bureau/api/live', async (req, reply) => {
    const token = cookieToken(req.headers.cookie)
    const session = token ? await accounts.session(token) : null
    if (!session) return reply.code(401).header('Cache-Control', 'no-store').send({ ok: false, error: NOT_SIGNED_IN })
    const tenantId = session.user.tenant_id
    const sessionKey = sha256(token)
    if (open.total >= lim.total || (open.byTenant.get(tenantId) ?? 0) >= lim.perTenant || (open.bySession.get(sessionKey) ?? 0) >= lim.perSession) {
      return reply.code(429).header('Retry-After', '30').header('Cache-Control', 'no-store').send({ ok: false, error: TOO_MANY })
    }
    open.total++
    bump(open.byTenant, tenantId, 1)
    bump(open.bySession, sessionKey, 1)

    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    // A slow reader is not written to beyond what its socket takes: one nudge waits for the drain.
    let blocked = false
    let owed = false
    const send = (chunk: string) => {
      if (raw.destroyed) return
      if (blocked) {
        owed = true
        return
      }
      if (!raw.write(chunk)) blocked = true
    }
    raw.on('drain', () => {
      blocked = false
      if (owed) {
        owed = false
        send('event: changed\ndata: {}\n\n')
      }
    })
    send('retry: 5000\n\nevent: ready\ndata: {}\n\n')

    const unsubscribe = hub.subscribe(tenantId, () => send('event: changed\ndata: {}\n\n'))
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(heartbeat)
      clearTimeout(expiry)
      unsubscribe()
      ends.delete(end)
      open.total--
      bump(open.byTenant, tenantId, -1)
      bump(open.bySession, sessionKey, -1)
      if (!raw.destroyed) raw.end()
    }
    ends.add(end)
    // Signed out, deactivated or expired: the stream stops with the session.
    const heartbeat = setInterval(() => {
      accounts
        .session(token)
        .then((s) => (s ? send(': ♥\n\n') : end()))
        .catch(() => send(': ♥\n\n'))
    }, lim.heartbeatMs)
    const expiry = setTimeout(end, Math.max(0, Math.min(session.expiresAt - ctx.now().getTime(), 2 ** 31 - 1)))
    raw.on('close', end)
    raw.on('error', end)
  })
}
