// A stand-in for a Dolibarr instance's REST API, for tests: real HTTP on a free port, the DOLAPIKEY header
// checked on every request, the requests and replies that the API's public documentation gives for
// products, third parties, interventions and the upload of documents. It can be made slow, be down, or
// lose the answer of a request it carried out.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface DoubleProduct {
  id: number
  ref: string
  label: string
  price: string
}

export interface DoubleThirdParty {
  id: number
  name: string
  code_client: string
  idprof2: string
  address: string
  zip: string
  town: string
  phone: string
  email: string
}

export interface DoubleIntervention {
  id: number
  ref: string
  ref_ext: string
  socid: number
  description: string
  datec: number
  duration: number
  statut: string
  lines: { id: number; desc: string; date: number; duree: number }[]
}

export interface DoubleDocument {
  ref: string
  modulepart: string
  filename: string
  content: Buffer
}

export interface DolibarrDouble {
  /** The REST base: http://127.0.0.1:port/api/index.php */
  url: string
  apiKey: string
  products: DoubleProduct[]
  thirdparties: DoubleThirdParty[]
  interventions: DoubleIntervention[]
  documents: DoubleDocument[]
  /** Every request received, key checked or not: method and path with query. */
  requests: { method: string; path: string }[]
  /** While true, every connection is cut without an answer. */
  down: boolean
  /** Milliseconds before each answer. */
  delay: number
  /** Bytes of padding added to every JSON answer (an instance answering far more than asked). */
  padding: number
  /** The next requests matching (method and path prefix) are carried out, then their answer is lost. */
  loseAnswerOf: { method: string; path: string; times: number } | null
  close: () => Promise<void>
}

const SEED_PRODUCTS: DoubleProduct[] = [
  { id: 11, ref: 'CAB-RJ45-5M', label: 'Câble RJ45 5 m', price: '7.90000000' },
  { id: 12, ref: 'SW-8P', label: 'Commutateur 8 ports', price: '54.00000000' },
  { id: 13, ref: 'ECR-24', label: 'Écran 24 pouces', price: '139.00000000' },
]

const SEED_THIRDPARTIES: DoubleThirdParty[] = []

function error(res: http.ServerResponse, code: number, message: string) {
  res.writeHead(code, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify({ error: { code, message } }))
}

function ok(res: http.ServerResponse, padding: number, body: unknown) {
  res.writeHead(200, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body) + ' '.repeat(padding))
}

/** The filters of the forms `(t.field:op:'value')` joined by "or" / "and", as far as the double needs. */
function parseFilters(sql: string): { field: string; op: string; value: string }[] | null {
  const parts = [...sql.matchAll(/\(t\.([a-z_]+):(=|like):'([^']*)'\)/g)]
  if (parts.length === 0) return null
  return parts.map((m) => ({ field: m[1]!, op: m[2]!, value: m[3]! }))
}

function matches(row: Record<string, unknown>, f: { field: string; op: string; value: string }): boolean {
  const v = String(row[f.field] ?? '').toLowerCase()
  if (f.op === '=') return v === f.value.toLowerCase()
  const needle = f.value.replace(/^%|%$/g, '').toLowerCase()
  return v.includes(needle)
}

export async function startDolibarrDouble(opts: { apiKey?: string; products?: DoubleProduct[]; thirdparties?: DoubleThirdParty[] } = {}): Promise<DolibarrDouble> {
  let nextId = 100
  let nextNumber = 1
  const double: DolibarrDouble = {
    url: '',
    apiKey: opts.apiKey ?? 'cle-dolibarr-de-test-0123456789',
    products: structuredClone(opts.products ?? SEED_PRODUCTS),
    thirdparties: structuredClone(opts.thirdparties ?? SEED_THIRDPARTIES),
    interventions: [],
    documents: [],
    requests: [],
    down: false,
    delay: 0,
    padding: 0,
    loseAnswerOf: null,
    close: async () => {},
  }

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: string) => {
    const u = new URL(req.url ?? '/', 'http://double')
    if (!u.pathname.startsWith('/api/index.php/')) return error(res, 404, 'Not found')
    const path = u.pathname.slice('/api/index.php'.length)
    if (req.headers.dolapikey !== double.apiKey) return error(res, 401, 'Access denied')
    let body: Record<string, unknown> = {}
    if (req.method === 'POST') {
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
      } catch {
        return error(res, 400, 'Bad Request: invalid JSON')
      }
    }
    const limit = Number(u.searchParams.get('limit') ?? 100) || 100
    const filters = u.searchParams.get('sqlfilters')
    const parsed = filters ? parseFilters(filters) : []
    if (parsed === null) return error(res, 400, 'Error when validating parameter sqlfilters')
    const filtered = <T extends object>(rows: T[], anyOf: boolean) =>
      rows.filter((r) => parsed.length === 0 || (anyOf ? parsed.some((f) => matches(r as Record<string, unknown>, f)) : parsed.every((f) => matches(r as Record<string, unknown>, f))))
    const anyOf = /\)\s+or\s+\(/.test(filters ?? '')

    if (req.method === 'GET' && path === '/status') return ok(res, double.padding, { success: { code: 200, dolibarr_version: '20.0.2', access_locked: '0' } })

    if (req.method === 'GET' && path === '/products') {
      const rows = filtered(double.products, anyOf)
        .sort((a, b) => a.label.localeCompare(b.label, 'fr'))
        .slice(0, limit)
      if (rows.length === 0) return error(res, 404, 'No product found')
      return ok(res, double.padding, rows.map((p) => ({ id: String(p.id), ref: p.ref, label: p.label, price: p.price, status: '1', type: '0' })))
    }

    if (req.method === 'GET' && path === '/thirdparties') {
      const rows = filtered(
        double.thirdparties.map((t) => ({ ...t, nom: t.name })),
        anyOf,
      ).slice(0, limit)
      if (rows.length === 0) return error(res, 404, 'Thirdparties not found')
      return ok(res, double.padding, rows.map(({ nom: _n, ...t }) => ({ ...t, id: String(t.id), client: '1' })))
    }

    const shown = (i: DoubleIntervention) => ({
      id: String(i.id),
      ref: i.ref,
      ref_ext: i.ref_ext,
      socid: String(i.socid),
      description: i.description,
      datec: i.datec,
      duration: String(i.duration),
      statut: i.statut,
      status: i.statut,
      lines: i.lines.map((l) => ({ id: String(l.id), desc: l.desc, datei: l.date, duration: String(l.duree) })),
    })

    if (req.method === 'GET' && path === '/interventions') {
      const socids = (u.searchParams.get('thirdparty_ids') ?? '').split(',').filter(Boolean).map(Number)
      let rows = filtered(double.interventions, anyOf).filter((i) => socids.length === 0 || socids.includes(i.socid))
      if (u.searchParams.get('sortfield') === 't.datec') rows = [...rows].sort((a, b) => (u.searchParams.get('sortorder') === 'DESC' ? b.datec - a.datec : a.datec - b.datec))
      rows = rows.slice(0, limit)
      if (rows.length === 0) return error(res, 404, 'No intervention found')
      return ok(res, double.padding, rows.map(shown))
    }

    const one = /^\/interventions\/(\d+)(\/lines|\/validate)?$/.exec(path)
    if (one) {
      const i = double.interventions.find((x) => x.id === Number(one[1]))
      if (!i) return error(res, 404, 'Intervention not found')
      if (req.method === 'GET' && !one[2]) return ok(res, double.padding, shown(i))
      if (req.method === 'POST' && one[2] === '/lines') {
        if (typeof body.description !== 'string' || typeof body.date !== 'number' || typeof body.duree !== 'number') return error(res, 400, 'description, date and duree field missing')
        const id = ++nextId
        i.lines.push({ id, desc: body.description, date: body.date, duree: body.duree })
        return ok(res, double.padding, id)
      }
      if (req.method === 'POST' && one[2] === '/validate') {
        if (i.statut !== '0') return error(res, 304, 'Error nothing done. May be object is already validated')
        i.statut = '1'
        i.ref = `FI${new Date().toISOString().slice(2, 4)}${new Date().toISOString().slice(5, 7)}-${String(nextNumber++).padStart(4, '0')}`
        return ok(res, double.padding, shown(i))
      }
    }

    if (req.method === 'POST' && path === '/interventions') {
      for (const f of ['socid', 'fk_project', 'description']) if (body[f] === undefined || body[f] === null) return error(res, 400, `${f} field missing`)
      const socid = Number(body.socid)
      if (!double.thirdparties.some((t) => t.id === socid)) return error(res, 400, 'Thirdparty not found')
      const id = ++nextId
      double.interventions.push({
        id,
        ref: `(PROV${id})`,
        ref_ext: typeof body.ref_ext === 'string' ? body.ref_ext : '',
        socid,
        description: String(body.description),
        datec: Math.floor(Date.now() / 1000),
        duration: Number(body.duration ?? 0) || 0,
        statut: '0',
        lines: [],
      })
      return ok(res, double.padding, id)
    }

    if (req.method === 'POST' && path === '/documents/upload') {
      const { filename, modulepart, ref, filecontent, fileencoding } = body as Record<string, string>
      if (!filename || !modulepart || !filecontent) return error(res, 400, 'filename, modulepart and filecontent are required')
      if (modulepart !== 'intervention' && modulepart !== 'ficheinter') return error(res, 500, 'Modulepart not implemented yet')
      if (!double.interventions.some((i) => i.ref === ref)) return error(res, 404, `Object ${ref} not found`)
      const content = fileencoding === 'base64' ? Buffer.from(filecontent, 'base64') : Buffer.from(filecontent)
      const same = double.documents.findIndex((d) => d.ref === ref && d.filename === filename)
      if (same >= 0) {
        if (!Number(body.overwriteifexists)) return error(res, 500, 'File already exists')
        double.documents.splice(same, 1)
      }
      double.documents.push({ ref, modulepart, filename, content })
      return ok(res, double.padding, filename)
    }

    return error(res, 404, 'Not found')
  }

  const server = http.createServer((req, res) => {
    double.requests.push({ method: req.method ?? '', path: (req.url ?? '').replace(/^\/api\/index\.php/, '') })
    if (double.down) {
      req.socket.destroy()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const go = () => {
        if (double.down) return req.socket.destroy()
        const lose = double.loseAnswerOf
        const path = (req.url ?? '').replace(/^\/api\/index\.php/, '')
        if (lose && lose.times > 0 && req.method === lose.method && path.startsWith(lose.path)) {
          lose.times--
          // Carried out, but the answer never reaches the caller.
          const sink = Object.assign(Object.create(res) as http.ServerResponse, { writeHead: () => sink, end: () => req.socket.destroy() })
          return handle(req, sink, Buffer.concat(chunks).toString('utf8'))
        }
        handle(req, res, Buffer.concat(chunks).toString('utf8'))
      }
      if (double.delay > 0) setTimeout(go, double.delay)
      else go()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/index.php`
  double.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return double
}
