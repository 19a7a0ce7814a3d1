// Who is told that a company's day changed: the dashboards open on this instance, and on PostgreSQL
// those of every instance, through the database's LISTEN/NOTIFY. A change is a nudge to read again,
// never data: whatever a stream misses, the next read or the screens' slow poll makes good.
import { sql } from 'kysely'
import pg from 'pg'
import type { Executor } from '../db'

export const LIVE_CHANNEL = 'tarvex_live'

export type LiveListener = () => void

export interface LiveHub {
  /** Tells every dashboard of the company, on every instance, that something changed. */
  changed(tenantId: number): void
  /** Calls `fn` at each change of the company until the returned function is called. */
  subscribe(tenantId: number, fn: LiveListener): () => void
  /** Whether changes of the other instances reach this one now (always on a single instance). */
  connected(): boolean
  close(): Promise<void>
}

/** Changes of one company closer than this are sent as one. */
const COALESCE_MS = 200

function listeners() {
  const byTenant = new Map<number, Set<LiveListener>>()
  return {
    subscribe(tenantId: number, fn: LiveListener) {
      let set = byTenant.get(tenantId)
      if (!set) byTenant.set(tenantId, (set = new Set()))
      set.add(fn)
      return () => {
        set.delete(fn)
        if (set.size === 0 && byTenant.get(tenantId) === set) byTenant.delete(tenantId)
      }
    },
    deliver(tenantId: number) {
      for (const fn of [...(byTenant.get(tenantId) ?? [])]) {
        try {
          fn()
        } catch {
          // One stream that fails to write is its own affair.
        }
      }
    },
    deliverAll() {
      for (const id of [...byTenant.keys()]) this.deliver(id)
    },
  }
}

/** Sends the first change at once, and the ones that follow within COALESCE_MS as one after it. */
function coalescing(send: (tenantId: number) => void) {
  const last = new Map<number, number>()
  const pending = new Map<number, ReturnType<typeof setTimeout>>()
  return {
    changed(tenantId: number) {
      if (pending.has(tenantId)) return
      const t = Date.now()
      const wait = (last.get(tenantId) ?? 0) + COALESCE_MS - t
      if (wait <= 0) {
        last.set(tenantId, t)
        send(tenantId)
        return
      }
      pending.set(
        tenantId,
        setTimeout(() => {
          pending.delete(tenantId)
          last.set(tenantId, Date.now())
          send(tenantId)
        }, wait),
      )
      if (last.size > 10000) last.clear()
    },
    stop() {
      for (const timer of pending.values()) clearTimeout(timer)
      pending.clear()
    },
  }
}

/** The hub of a single instance (SQLite): changes go to this process's dashboards. */
export function localHub(): LiveHub {
  const l = listeners()
  const c = coalescing((id) => l.deliver(id))
  return {
    changed: (id) => c.changed(id),
    subscribe: (id, fn) => l.subscribe(id, fn),
    connected: () => true,
    close: async () => c.stop(),
  }
}

/**
 * The hub of instances sharing a PostgreSQL database: a change is a NOTIFY on the shared database, and
 * one connection of each instance LISTENs, reconnecting with growing waits when it is lost. When it comes
 * back, every dashboard of the instance is told to read again, for what it may have missed meanwhile.
 */
export function postgresHub(db: Executor, databaseUrl: string, opts: { retryMs?: number[] } = {}): LiveHub {
  const l = listeners()
  const retries = opts.retryMs ?? [500, 1000, 2000, 5000, 10000, 30000]
  let client: pg.Client | null = null
  let listening = false
  let closed = false
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  const c = coalescing((id) => {
    sql`SELECT pg_notify(${LIVE_CHANNEL}, ${String(id)})`.execute(db).catch(() => {
      // The database is away: this instance's own dashboards are told, the others catch up by polling.
      l.deliver(id)
    })
  })

  const connect = async () => {
    if (closed) return
    const next = new pg.Client({ connectionString: databaseUrl, application_name: 'tarvex-live' })
    const lost = () => {
      if (client !== next) return
      client = null
      listening = false
      next.end().catch(() => undefined)
      if (!closed) timer = setTimeout(() => void connect(), retries[Math.min(failures++, retries.length - 1)])
    }
    next.on('error', lost)
    next.on('end', lost)
    next.on('notification', (n) => {
      const id = Number(n.payload)
      if (n.channel === LIVE_CHANNEL && Number.isSafeInteger(id)) l.deliver(id)
    })
    client = next
    try {
      await next.connect()
      await next.query(`LISTEN ${LIVE_CHANNEL}`)
      if (closed) {
        await next.end().catch(() => undefined)
        return
      }
      const again = failures > 0
      failures = 0
      listening = true
      if (again) l.deliverAll()
    } catch {
      lost()
    }
  }
  void connect()

  return {
    changed: (id) => c.changed(id),
    subscribe: (id, fn) => l.subscribe(id, fn),
    connected: () => listening,
    close: async () => {
      closed = true
      c.stop()
      if (timer) clearTimeout(timer)
      const last = client
      client = null
      listening = false
      await last?.end().catch(() => undefined)
    },
  }
}
