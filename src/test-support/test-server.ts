// Helpers for the store's tests (run them with `// @vitest-environment node`, so that `fetch`
// is Node's own):
// - a back-office double: a node:http listener on 127.0.0.1 that records every request and
//   answers each path with the handler the test sets;
// - the address of a closed port, for real network failures;
// - an in-memory local storage that refuses writes beyond a size, for "storage full";
// - the platform's online flag, for "the platform reports offline".
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { configureApi } from '../api'
import { KEYS } from '../core/keys'
import type { Session } from '../core/session'

export interface Req {
  method: string
  /** Path without the query string. */
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** The parsed JSON body, or null when there is none or it is not JSON. */
  body: any
  raw: string
}

export interface Reply {
  status?: number
  /** A text is sent as is, anything else as its JSON text. */
  body?: unknown
  /** Drop the connection without answering. */
  drop?: boolean
}

export type Handler = (req: Req) => Reply | Promise<Reply>

/** A JSON answer. */
export const json = (body: unknown, status = 200): Reply => ({ status, body })

export const PATHS = {
  tournee: '/api/app_tournee.php',
  report: '/api/app_report.php',
  features: '/api/app_features.php',
  template: '/api/app_template.php',
} as const

export interface BackOffice {
  url: string
  /** Every request received, in order of arrival. */
  requests: Req[]
  /** Sets the handler of a path (any method). */
  on(path: string, handler: Handler): void
  /** The requests received on a path; for the route path, `action` tells POST actions apart. */
  sent(path: string, action?: string): Req[]
  close(): Promise<void>
}

function defaultHandlers(): Map<string, Handler> {
  return new Map<string, Handler>([
    [PATHS.tournee, () => json({ ok: true, stops: [] })],
    [PATHS.report, () => json({ ok: true })],
    [PATHS.features, () => json({ ok: true, features: {} })],
    [PATHS.template, () => json({ ok: true, template: {} })],
  ])
}

/** Starts the back-office double; unknown paths answer 404. */
export async function startBackOffice(): Promise<BackOffice> {
  const requests: Req[] = []
  const handlers = defaultHandlers()
  const server: Server = createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (raw += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      let body: any = null
      try {
        body = raw ? JSON.parse(raw) : null
      } catch {
        body = null
      }
      const r: Req = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body, raw }
      requests.push(r)
      const handler = handlers.get(url.pathname) ?? (() => json({ error: 'not found' }, 404))
      Promise.resolve()
        .then(() => handler(r))
        .then(
          (a) => {
            if (a.drop) {
              req.socket.destroy()
              return
            }
            const payload = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
            res.writeHead(a.status ?? 200, payload ? { 'Content-Type': 'application/json' } : {})
            res.end(payload)
          },
          () => {
            res.writeHead(500)
            res.end()
          },
        )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, handler) => {
      handlers.set(path, handler)
    },
    sent: (path, action) =>
      requests.filter((r) => r.path === path && (action === undefined || (r.body && r.body.action === action))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The address of a port on 127.0.0.1 where nothing listens: requests fail with a connection refusal. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

/** Points the api layer at `url`, with Node's own fetch. */
export function useServer(url: string): void {
  configureApi({ base: url, fetch: globalThis.fetch.bind(globalThis) })
}

class QuotaError extends Error {
  readonly code = 22
  constructor() {
    super('The quota has been exceeded.')
    this.name = 'QuotaExceededError'
  }
}

/**
 * Local storage kept in memory. `limit` caps the total size (keys and values, in UTF-16 code
 * units, as browsers count it); a write that would go beyond it throws QuotaExceededError and
 * changes nothing.
 */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>()
  limit: number
  /** Number of successful setItem calls per key. */
  writes = new Map<string, number>()
  constructor(limit = Infinity) {
    this.limit = limit
  }
  get length(): number {
    return this.map.size
  }
  /** Current size in UTF-16 code units. */
  used(): number {
    let n = 0
    for (const [k, v] of this.map) n += k.length + v.length
    return n
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null
  }
  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null
  }
  setItem(key: string, value: string): void {
    const k = String(key)
    const v = String(value)
    const before = this.map.get(k)
    const size = this.used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length
    if (size > this.limit) throw new QuotaError()
    this.map.set(k, v)
    this.writes.set(k, (this.writes.get(k) ?? 0) + 1)
  }
  removeItem(key: string): void {
    this.map.delete(String(key))
  }
  clear(): void {
    this.map.clear()
  }
  [name: string]: unknown
}

/** Installs a fresh in-memory local storage (optionally size-limited) and yields it. */
export function useStorage(limit = Infinity): MemoryStorage {
  const storage = new MemoryStorage(limit)
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true })
  return storage
}

/** Makes the platform report offline (true) or online (false). */
export function setPlatformOffline(offline: boolean): void {
  const nav = (globalThis as { navigator?: object }).navigator
  if (nav && Object.getOwnPropertyDescriptor(nav, 'onLine')?.configurable !== false) {
    Object.defineProperty(nav, 'onLine', { value: !offline, configurable: true, writable: true })
  } else {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: !offline }, configurable: true, writable: true })
  }
}

export const SESSION: Session = { mode: 'proxy', base: '', token: 'tok-1', name: 'Léa Martin', tenant: 'ACME', deviceId: 'D1' }

/** Stores a Session, as enrolment does, so that the next store created holds it. */
export function enrol(session: Session = SESSION): void {
  globalThis.localStorage.setItem(KEYS.SESSION, JSON.stringify(session))
}

// ---- a small company and its day -----------------------------------------------------------

/** A flow with an instant step, pictures, a signature and a close. */
export const FLOW = [
  { id: 'dep', type: 'depart', label: 'Départ' },
  { id: 'arr', type: 'arrivee', label: 'Arrivée' },
  { id: 'pho', type: 'photos', label: 'Photos', min: 1 },
  { id: 'sig', type: 'signature', label: 'Signature' },
  { id: 'clo', type: 'close', label: 'Clôture' },
]

export const TEMPLATE = { name: 'ACME', statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'], flow: FLOW, fields: [] }

/** One stop of the route as the server sends it. */
export function serverStop(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, ref: `R-${id}`, client: `Client ${id}`, ville: 'Lyon', debut: '09:00', statut: 'a_planifier', objet: 'Panne', ...extra }
}

/**
 * Serves a day: the route (GET) from `stops()` at each request, the template, and `ok` for
 * every action and report.
 */
export function serveDay(bo: BackOffice, stops: () => unknown[], template: unknown = TEMPLATE): void {
  bo.on(PATHS.tournee, (r) => (r.method === 'GET' ? json({ stops: stops() }) : json({ ok: true })))
  bo.on(PATHS.template, () => json({ ok: true, template }))
}

/** Requests that change something on the server (every POST), as `path action-or-kind id`. */
export function posts(bo: BackOffice): string[] {
  return bo.requests
    .filter((r) => r.method === 'POST')
    .map((r) => {
      const b = r.body ?? {}
      const kind = r.path === PATHS.report ? ('statut' in b ? 'report' : 'progress') : b.action
      return `${kind} ${b.id ?? b.from}${kind === 'statut' ? ' ' + b.statut : ''}`
    })
}

/** A picture of about `kb` kilobytes as a JPEG data URL (random, so that no two are alike). */
export function fakePhoto(kb: number, seed = 0): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  let chunk = ''
  for (let i = 0; i < 1024; i++) chunk += chars[(i * 31 + seed * 17 + ((i * seed) >> 3)) % 64]
  return 'data:image/jpeg;base64,' + String(seed).padStart(6, '0') + chunk.repeat(kb)
}

/**
 * What the device store (IndexedDB) holds of the outbox, read straight from the database as a
 * new start would: the queued copies by id as `{ done, data }` (light), the outbox and the
 * conflicts, the closing records.
 */
/** Every key the device store holds, read straight from the database. */
export async function storedKeys(): Promise<IDBValidKey[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tarvex-pictures')
    req.onupgradeneeded = () => req.result.createObjectStore('pictures')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
    const r = db.transaction('pictures', 'readonly').objectStore('pictures').getAllKeys()
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
  db.close()
  return keys
}

export async function storedQueue(): Promise<{ pending: Record<number, any>; outbox: any[]; conflicts: any[]; closing: number[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tarvex-pictures')
    req.onupgradeneeded = () => req.result.createObjectStore('pictures')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const all = await new Promise<Map<IDBValidKey, any>>((resolve, reject) => {
    const os = db.transaction('pictures', 'readonly').objectStore('pictures')
    const k = os.getAllKeys()
    const v = os.getAll()
    os.transaction.oncomplete = () => resolve(new Map(k.result.map((key, i) => [key, v.result[i]])))
    os.transaction.onerror = () => reject(os.transaction.error)
  })
  db.close()
  const out = { pending: {} as Record<number, any>, outbox: [] as any[], conflicts: [] as any[], closing: [] as number[] }
  for (const [key, value] of all) {
    if (typeof key !== 'string' || !key.startsWith('rec\u001e')) continue
    const [, kind, id] = key.split('\u001e')
    if (kind === 'outbox') out.outbox = value.entries
    else if (kind === 'conflicts') out.conflicts = value.conflicts
    else if (kind === 'pending') out.pending[Number(id)] = value.progress
    else if (kind === 'closing') out.closing.push(Number(id))
  }
  return out
}
