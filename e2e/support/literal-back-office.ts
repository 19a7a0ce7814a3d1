// A company back-office that knows nothing of `server/`: it speaks the device protocol exactly as
// written, and nothing more. Its replies carry only the members the protocol names (no `ok` on the
// route, no `ts` on messages, no `duplicate`, no `id` beside a message), it refuses nothing that the
// protocol allows (any extra header, any order of requests), and it checks every request the app
// sends against the protocol: the members, their order and their types. A request that strays is
// answered 400 and kept in `strays`, so that a scenario can require that there were none.
// It serves the built app from the same origin, so the app talks to it as to its own server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs'
import path from 'node:path'

type Json = Record<string, unknown>

export interface LiteralStop {
  id: number
  ref: string
  client: string
  contact: string
  ville: string
  address: string
  tel: string
  email: string
  debut: string
  statut: string
  objet: string
  lat: number
  lon: number
  progress?: { done: Record<string, string>; data: Record<string, unknown> }
}

export interface LiteralMessage {
  text: string
  at: string
  from: string
}

export interface ReceivedRequest {
  method: string
  path: string
  /** The query's names in order. */
  query: [string, string][]
  headers: IncomingMessage['headers']
  body: Json | null
}

export interface LiteralBackOffice {
  url: string
  /** The team code that enrols a device. */
  code: string
  /** The device token and the device id given at enrolment. */
  token: string
  deviceId: string
  stops: LiteralStop[]
  template: Json
  features: Json
  /** Message threads by intervention id. */
  threads: Map<number, LiteralMessage[]>
  /** Every request to `/api/`, in order of arrival. */
  requests: ReceivedRequest[]
  /** Requests that did not keep to the protocol, with what was wrong. */
  strays: { path: string; problem: string; body: unknown }[]
  /** The requests of a path, the POST ones only unless `method` says otherwise. */
  received(pathname: string, method?: string): ReceivedRequest[]
  /**
   * Interventions whose closing reports meet a dropped connection on the way (a weak network that
   * gives out under a large upload); they are kept in `requests` all the same. Every answer closes
   * its connection, so that the browser never resends a request on a kept-alive one found dead.
   */
  dropClosingsOf: Set<number>
  /** Resolves once no request to `/api/` has been under way for `ms` milliseconds. */
  quiet(ms?: number): Promise<void>
  close(): Promise<void>
}

// ---- what the protocol allows ---------------------------------------------------------------

interface Member {
  name: string
  type: 'string' | 'number' | 'object' | 'array' | 'one'
  optional?: boolean
}

const m = (name: string, type: Member['type'], optional = false): Member => ({ name, type, optional })

const IDENTITY = [m('token', 'string'), m('device', 'string')]

/** The bodies of the POST requests, by path and by `action` where one path takes several. */
const BODIES: Record<string, Record<string, Member[]>> = {
  '/api/redeem.php': { '': [m('code', 'string'), m('device_id', 'string')] },
  '/api/app_tournee.php': {
    statut: [...IDENTITY, m('action', 'string'), m('id', 'number'), m('statut', 'string'), m('client_action_id', 'string')],
    rdv: [...IDENTITY, m('action', 'string'), m('id', 'number'), m('datetime', 'string'), m('client_action_id', 'string')],
    rdv_new: [...IDENTITY, m('action', 'string'), m('from', 'number'), m('datetime', 'string'), m('objet', 'string'), m('client_action_id', 'string')],
  },
  '/api/app_report.php': {
    progress: [...IDENTITY, m('id', 'number'), m('progress', 'object')],
    closing: [
      ...IDENTITY,
      m('id', 'number'),
      m('report', 'string', true),
      m('signer', 'string', true),
      m('signature', 'string', true),
      m('photos', 'array', true),
      m('statut', 'string'),
      m('progress', 'object', true),
      m('client_action_id', 'string', true),
      m('email_client', 'one', true),
    ],
  },
  '/api/ingest.php': { '': [m('token', 'string'), m('id', 'string'), m('lat', 'number'), m('lon', 'number'), m('speed', 'number')] },
  '/api/app_messages.php': { '': [...IDENTITY, m('id', 'number'), m('text', 'string')] },
  '/api/app_pin.php': {
    send: [m('action', 'string'), m('id', 'number'), m('step', 'string'), m('email', 'string', true), m('phone', 'string', true), m('via', 'string', true)],
    verify: [m('action', 'string'), m('id', 'number'), m('step', 'string'), m('code', 'string')],
  },
  '/api/app_unlock.php': {
    request: [m('action', 'string'), m('id', 'number'), m('ref', 'string'), m('client', 'string')],
    verify: [m('action', 'string'), m('id', 'number'), m('code', 'string')],
  },
}

/** The queries of the GET requests, by path. */
const QUERIES: Record<string, string[]> = {
  '/api/app_tournee.php': ['token', 'device'],
  '/api/app_features.php': [],
  '/api/app_template.php': [],
  '/api/app_version.php': ['cb'],
  '/api/app_catalog.php': ['token', 'device', 'q'],
  '/api/app_options.php': ['token', 'device', 'source'],
  '/api/app_client_info.php': ['token', 'device', 'stop'],
  '/api/app_client_history.php': ['token', 'device', 'stop', 'limit'],
  '/api/app_messages.php': ['token', 'device', 'id'],
}

function typeOk(v: unknown, type: Member['type']): boolean {
  if (type === 'one') return v === 1
  if (type === 'array') return Array.isArray(v)
  if (type === 'object') return typeof v === 'object' && v !== null && !Array.isArray(v)
  if (type === 'number') return typeof v === 'number' && Number.isFinite(v)
  return typeof v === type
}

/** What is wrong with a body given the members the protocol lists for it, or null. */
function bodyProblem(body: Json, members: Member[]): string | null {
  const keys = Object.keys(body)
  let at = 0
  for (const key of keys) {
    while (at < members.length && members[at]!.name !== key) {
      if (!members[at]!.optional) return `membre manquant ou déplacé : ${members[at]!.name}`
      at++
    }
    if (at >= members.length) return `membre en trop ou hors d’ordre : ${key}`
    if (!typeOk(body[key], members[at]!.type)) return `membre ${key} du mauvais type`
    at++
  }
  for (; at < members.length; at++) if (!members[at]!.optional) return `membre manquant : ${members[at]!.name}`
  return null
}

function bodyKind(pathname: string, body: Json): string {
  if (pathname === '/api/app_report.php') return 'statut' in body ? 'closing' : 'progress'
  if (pathname in BODIES && '' in BODIES[pathname]!) return ''
  return typeof body.action === 'string' ? body.action : '?'
}

// ---- the static app ---------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

function serveStatic(dist: string, pathname: string, res: ServerResponse): void {
  const rel = path.normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '')
  let file = path.join(dist, rel)
  if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html')
  res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store', Connection: 'close' })
  fs.createReadStream(file).pipe(res)
}

// ---- the back-office --------------------------------------------------------------------------

/** The company's catalogue, as the protocol's items (the price may be absent). */
export const CATALOGUE = [
  { id: 7, label: 'Joint fibre 3/4', ref: 'JF-34', price: 2.4 },
  { id: 8, label: 'Thermocouple universel', ref: 'TC-U' },
]

export interface LiteralOptions {
  /** The built app. */
  dist: string
  stops: LiteralStop[]
  template: Json
  features?: Json
  code?: string
}

export async function startLiteralBackOffice(opts: LiteralOptions): Promise<LiteralBackOffice> {
  const bo: LiteralBackOffice = {
    url: '',
    code: opts.code ?? 'EQUIPE-7',
    token: 'jeton-appareil-1',
    deviceId: 'appareil-42',
    stops: opts.stops,
    template: opts.template,
    features: opts.features ?? {},
    threads: new Map(),
    requests: [],
    strays: [],
    received: (pathname, method = 'POST') => bo.requests.filter((r) => r.path === pathname && r.method === method),
    dropClosingsOf: new Set(),
    quiet: async (ms = 250) => {
      while (inFlight > 0 || Date.now() - lastActivity < ms) await new Promise((r) => setTimeout(r, 25))
    },
    close: () => Promise.resolve(),
  }
  let inFlight = 0
  let lastActivity = 0
  // Status changes and appointment requests already taken, by client action id.
  const actions = new Set<string>()

  const send = (res: ServerResponse, status: number, body: Json) => {
    const text = JSON.stringify(body)
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' })
    res.end(text)
  }
  const stray = (res: ServerResponse, pathname: string, problem: string, body: unknown) => {
    bo.strays.push({ path: pathname, problem, body })
    send(res, 400, { error: `Requête hors protocole : ${problem}` })
  }
  const stopOf = (id: unknown) => bo.stops.find((s) => s.id === id)

  function answer(req: IncomingMessage, res: ServerResponse, pathname: string, query: [string, string][], body: Json | null): void {
    const q = Object.fromEntries(query)
    const headerToken = req.headers['x-tarvex-token']
    if (req.method === 'GET') {
      const names = QUERIES[pathname]
      if (!names) return send(res, 404, { error: 'Introuvable' })
      const got = query.map(([k]) => k)
      if (got.join('&') !== names.join('&')) return stray(res, pathname, `requête ${got.join('&')} au lieu de ${names.join('&')}`, q)
      switch (pathname) {
        case '/api/app_version.php':
          if (!/^\d{13}$/.test(q.cb ?? '')) return stray(res, pathname, 'cb n’est pas un instant en millisecondes', q)
          return send(res, 200, { versionCode: 18, version: '0.0.18', apk: '', notes: '', mandatory: false })
        case '/api/app_features.php':
        case '/api/app_template.php':
          if (headerToken !== bo.token) return send(res, 401, { error: 'Jeton inconnu' })
          return pathname === '/api/app_features.php' ? send(res, 200, { ok: true, features: bo.features }) : send(res, 200, { ok: true, template: bo.template })
      }
      if (q.token !== bo.token || q.device !== bo.deviceId) return send(res, 401, { error: 'Appareil inconnu' })
      switch (pathname) {
        case '/api/app_tournee.php':
          // No `ok`: the route reply is its stops and depot.
          return send(res, 200, { stops: bo.stops, depot: { name: 'Dépôt Nord' } })
        case '/api/app_messages.php':
          return send(res, 200, { messages: bo.threads.get(Number(q.id)) ?? [] })
        case '/api/app_catalog.php': {
          const words = (q.q ?? '').toLowerCase()
          return send(res, 200, { items: CATALOGUE.filter((item) => item.label.toLowerCase().includes(words)) })
        }
        case '/api/app_options.php':
          return send(res, 200, { options: [] })
        case '/api/app_client_info.php':
          return send(res, 200, { dolibarr: { found: false } })
        case '/api/app_client_history.php':
          return send(res, 200, { items: [] })
      }
      return send(res, 404, { error: 'Introuvable' })
    }

    if (req.method !== 'POST') return send(res, 405, { error: 'Méthode non prise en charge' })
    const kinds = BODIES[pathname]
    if (!kinds) return send(res, 404, { error: 'Introuvable' })
    if (req.headers['content-type'] !== 'application/json') return stray(res, pathname, `Content-Type ${req.headers['content-type']}`, body)
    if (!body) return stray(res, pathname, 'corps absent ou illisible', body)
    const kind = bodyKind(pathname, body)
    const members = kinds[kind]
    if (!members) return stray(res, pathname, `action ${kind} inconnue`, body)
    const problem = bodyProblem(body, members)
    if (problem) return stray(res, pathname, problem, body)

    if (pathname === '/api/redeem.php') {
      if (body.code !== bo.code) return send(res, 404, { error: 'Code d’équipe inconnu' })
      return send(res, 200, { ok: true, token: bo.token, device_id: bo.deviceId, name: 'Inès Morel', tenant: 'Atelier Vauban', base_url: bo.url })
    }
    // The code and unlock exchanges carry their token in the header only.
    const headerOnly = pathname === '/api/app_pin.php' || pathname === '/api/app_unlock.php'
    const known = headerOnly ? headerToken === bo.token : body.token === bo.token && (pathname === '/api/ingest.php' ? body.id === bo.deviceId : body.device === bo.deviceId)
    if (!known) return send(res, 401, { error: 'Appareil inconnu' })

    switch (pathname) {
      case '/api/app_tournee.php': {
        const cid = String(body.client_action_id)
        if (kind === 'statut') {
          const stop = stopOf(body.id)
          if (!stop) return send(res, 404, { error: 'Intervention inconnue' })
          if (!actions.has(cid)) stop.statut = String(body.statut)
        }
        actions.add(cid)
        return send(res, 200, { ok: true })
      }
      case '/api/app_report.php': {
        const stop = stopOf(body.id)
        if (!stop) return send(res, 404, { error: 'Intervention inconnue' })
        stop.progress = body.progress as LiteralStop['progress']
        if (kind === 'closing') stop.statut = String(body.statut)
        return send(res, 200, { ok: true })
      }
      case '/api/app_messages.php': {
        const id = Number(body.id)
        const thread = bo.threads.get(id) ?? []
        const now = new Date()
        const at = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`
        thread.push({ text: String(body.text), at, from: 'app' })
        bo.threads.set(id, thread)
        return send(res, 200, { ok: true, messages: thread })
      }
      case '/api/app_pin.php':
        return kind === 'send' ? send(res, 200, { ok: true, sent: true, via: 'email' }) : send(res, 200, { ok: true, valid: body.code === '4242' })
      case '/api/app_unlock.php':
        return kind === 'request' ? send(res, 200, { ok: true, requested: true }) : send(res, 200, { ok: true, valid: body.code === '424242' })
    }
    return send(res, 200, { ok: true })
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://double')
    if (!url.pathname.startsWith('/api/')) {
      req.resume()
      return serveStatic(opts.dist, url.pathname, res)
    }
    inFlight++
    lastActivity = Date.now()
    res.once('close', () => {
      inFlight--
      lastActivity = Date.now()
    })
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: Json | null = null
      if (raw) {
        try {
          const v: unknown = JSON.parse(raw)
          if (typeof v === 'object' && v !== null && !Array.isArray(v)) body = v as Json
        } catch {
          body = null
        }
      }
      const query = [...url.searchParams.entries()]
      bo.requests.push({ method: req.method ?? '', path: url.pathname, query, headers: req.headers, body })
      if (url.pathname === '/api/app_report.php' && body && 'statut' in body && bo.dropClosingsOf.has(Number(body.id))) {
        req.socket.destroy()
        return
      }
      try {
        answer(req, res, url.pathname, query, body)
      } catch (err) {
        send(res, 500, { error: String(err) })
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  bo.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  bo.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return bo
}
