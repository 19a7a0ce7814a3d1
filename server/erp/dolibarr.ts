// The REST client of a Dolibarr instance: JSON over HTTP(S) under its base (…/api/index.php), the API key in
// the DOLAPIKEY header, every request bounded in time. Only the requests the back-office needs: products,
// third parties, interventions (list, read, create, lines, validate) and the upload of a document.

export interface DolibarrLink {
  /** The REST base, without a trailing slash. */
  url: string
  apiKey: string
}

/** A request that did not get a usable answer. `permanent`: trying again the same way will not help. */
export class DolibarrError extends Error {
  readonly status: number
  readonly permanent: boolean
  constructor(message: string, status: number, permanent: boolean) {
    super(message)
    this.status = status
    this.permanent = permanent
  }
}

export interface Product {
  id: number
  ref: string
  label: string
  price: number | null
}

export interface ThirdParty {
  id: number
  name: string
  code_client: string
  /** SIRET in France. */
  idprof2: string
  address: string
  zip: string
  town: string
  phone: string
  email: string
}

export interface Intervention {
  id: number
  ref: string
  ref_ext: string
  description: string
  /** Seconds since the epoch. */
  datec: number | null
  /** 0 draft, 1 validated, 2 billed, 3 done. */
  statut: number
  lines: number
}

export interface InterventionLine {
  description: string
  /** Seconds since the epoch. */
  date: number
  /** Seconds. */
  duree: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** The REST base as given by the office: http(s) only, no user part, no query, no trailing slash. */
export function restBase(given: string): string | null {
  let u: URL
  try {
    u = new URL(given.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) return null
  return (u.origin + u.pathname).replace(/\/+$/, '')
}

/**
 * A value inside a filter of Dolibarr's `sqlfilters` language: only letters, digits, blanks and a few
 * signs pass, so that no text typed by a technician or stored for a client changes what the filter says.
 */
export function filterValue(v: string): string {
  return v
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} .,\-/&+#@]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
}

/**
 * `timeoutMs` bounds each request; `budgetMs`, when given, all the requests of this client together (a
 * lookup of several requests answers within it, a write-back holds the outbound queue no longer).
 */
export function dolibarrClient(link: DolibarrLink, opts: { timeoutMs: number; budgetMs?: number }) {
  const deadline = opts.budgetMs !== undefined ? Date.now() + opts.budgetMs : Infinity
  async function call(method: 'GET' | 'POST', path: string, query: Record<string, string | number> = {}, body?: unknown): Promise<unknown> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
    const allowed = Math.min(opts.timeoutMs, deadline - Date.now())
    if (allowed <= 0) throw new DolibarrError(`Dolibarr ne répond pas (${Math.round(opts.timeoutMs / 1000)} s).`, 0, false)
    let res: Response
    try {
      res = await fetch(`${link.url}${path}${qs ? `?${qs}` : ''}`, {
        method,
        headers: { DOLAPIKEY: link.apiKey, Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(allowed),
        redirect: 'error',
      })
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      throw new DolibarrError(timedOut ? `Dolibarr ne répond pas (${Math.round(opts.timeoutMs / 1000)} s).` : 'Dolibarr injoignable.', 0, false)
    }
    let raw = ''
    try {
      raw = await boundedText(res, MAX_REPLY_BYTES)
    } catch (err) {
      if (err instanceof DolibarrError) throw err
      throw new DolibarrError('Réponse de Dolibarr interrompue.', res.status, false)
    }
    let reply: unknown = null
    try {
      reply = raw ? JSON.parse(raw) : null
    } catch {
      reply = undefined
    }
    if (res.ok) {
      if (reply === undefined) throw new DolibarrError('Réponse de Dolibarr illisible.', res.status, false)
      return reply
    }
    const said = isRecord(reply) && isRecord(reply.error) && typeof reply.error.message === 'string' ? reply.error.message.slice(0, 200) : ''
    if (res.status === 401 || res.status === 403) throw new DolibarrError('Clé d’API refusée par Dolibarr.', res.status, true)
    const permanent = res.status >= 400 && res.status < 500 && res.status !== 404 && res.status !== 408 && res.status !== 429
    throw new DolibarrError(`Dolibarr a répondu ${res.status}${said ? ` : ${said}` : ''}.`, res.status, permanent)
  }

  /** A list request: Dolibarr answers 404 when nothing matches. */
  async function list(path: string, query: Record<string, string | number>): Promise<unknown[]> {
    try {
      const r = await call('GET', path, query)
      return Array.isArray(r) ? r : []
    } catch (err) {
      if (err instanceof DolibarrError && err.status === 404) return []
      throw err
    }
  }

  const thirdParty = (r: Record<string, unknown>): ThirdParty => ({
    id: num(r.id) ?? 0,
    name: text(r.name ?? r.nom),
    code_client: text(r.code_client),
    idprof2: text(r.idprof2),
    address: text(r.address),
    zip: text(r.zip),
    town: text(r.town),
    phone: text(r.phone),
    email: text(r.email),
  })

  const intervention = (r: Record<string, unknown>): Intervention => ({
    id: num(r.id) ?? 0,
    ref: text(r.ref),
    ref_ext: text(r.ref_ext),
    description: text(r.description),
    datec: num(r.datec ?? r.date_creation ?? r.dateo),
    statut: num(r.statut ?? r.status) ?? 0,
    lines: Array.isArray(r.lines) ? r.lines.length : 0,
  })

  return {
    /** Answers when the instance is reachable and the key accepted. */
    status: async (): Promise<string> => {
      const r = await call('GET', '/status')
      const v = isRecord(r) && isRecord(r.success) ? text(r.success.dolibarr_version) : ''
      return v
    },

    products: async (search: string, limit: number): Promise<Product[]> => {
      const v = filterValue(search)
      const query: Record<string, string | number> = { sortfield: 't.label', sortorder: 'ASC', limit }
      if (v) query.sqlfilters = `(t.ref:like:'%${v}%') or (t.label:like:'%${v}%')`
      return (await list('/products', query)).filter(isRecord).map((r) => ({ id: num(r.id) ?? 0, ref: text(r.ref), label: text(r.label), price: num(r.price) }))
    },

    /** The customer whose customer code is `code`, else the one named exactly `name`. */
    findThirdParty: async (code: string, name: string): Promise<ThirdParty | null> => {
      const c = filterValue(code)
      if (c) {
        const found = (await list('/thirdparties', { sqlfilters: `(t.code_client:=:'${c}')`, limit: 2 })).filter(isRecord)
        if (found[0]) return thirdParty(found[0])
      }
      const n = filterValue(name)
      if (!n) return null
      const found = (await list('/thirdparties', { sqlfilters: `(t.nom:=:'${n}')`, limit: 2 })).filter(isRecord)
      return found[0] ? thirdParty(found[0]) : null
    },

    interventionsOf: async (socid: number, limit: number): Promise<Intervention[]> =>
      (await list('/interventions', { thirdparty_ids: socid, sortfield: 't.datec', sortorder: 'DESC', limit })).filter(isRecord).map(intervention),

    interventionByExtRef: async (extRef: string): Promise<Intervention | null> => {
      const found = (await list('/interventions', { sqlfilters: `(t.ref_ext:=:'${filterValue(extRef)}')`, limit: 2 })).filter(isRecord)
      return found[0] ? intervention(found[0]) : null
    },

    intervention: async (id: number): Promise<Intervention> => {
      const r = await call('GET', `/interventions/${id}`)
      if (!isRecord(r)) throw new DolibarrError('Réponse de Dolibarr illisible.', 200, false)
      return intervention(r)
    },

    /** The new intervention's id. */
    createIntervention: async (b: { socid: number; description: string; ref_ext: string; duration: number }): Promise<number> => {
      const r = await call('POST', '/interventions', {}, { socid: b.socid, fk_project: 0, description: b.description, ref_ext: b.ref_ext, duration: b.duration })
      const id = num(r)
      if (id === null || id <= 0) throw new DolibarrError('Réponse de Dolibarr illisible.', 200, false)
      return id
    },

    addLine: async (id: number, line: InterventionLine): Promise<void> => {
      await call('POST', `/interventions/${id}/lines`, {}, line)
    },

    validate: async (id: number): Promise<void> => {
      await call('POST', `/interventions/${id}/validate`, {}, { notrigger: 0 })
    },

    /** Attaches a file to the intervention of reference `ref`; the same name again replaces it. */
    upload: async (ref: string, filename: string, content: Buffer): Promise<void> => {
      await call('POST', '/documents/upload', {}, {
        filename,
        modulepart: 'intervention',
        ref,
        subdir: '',
        filecontent: content.toString('base64'),
        fileencoding: 'base64',
        overwriteifexists: 1,
      })
    },
  }
}

export type DolibarrClient = ReturnType<typeof dolibarrClient>

/** Replies beyond this are not read: no instance's answer can fill the back-office's memory. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024

async function boundedText(res: Response, max: number): Promise<string> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => {})
      throw new DolibarrError(`Réponse de Dolibarr trop volumineuse (plus de ${Math.round(max / 1024 / 1024)} Mo).`, res.status, false)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
