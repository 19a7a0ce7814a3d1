// The company's ERP behind the lookups and the write-back of closing reports. A company without a link is
// served from its own tables as before. With one, the catalogue, the product options and the client record
// and history come from its Dolibarr, each answer kept a few minutes; every request is bounded in time, and
// while the ERP is slow or down a lookup answers from what it kept, or empty, never keeping the app waiting.
// Each accepted closing report becomes one intervention there, with its work order attached, written by the
// outbound queue step by step so that a retry never makes a second one.
import type { Executor } from '../db'
import type { Ground, MessageQueue } from '../ground'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'
import type { StopRow, TenantRow } from '../repo'
import { hhmm, zoneOf } from '../time'
import { extraOf, readParts } from '../../src/model/extra'
import { DolibarrError, type DolibarrLink, type ThirdParty, dolibarrClient, restBase } from './dolibarr'
import { type Sealer, keySettingsOf } from './secret'

export interface ErpOptions {
  /** Time allowed to each lookup, all its requests together, in ms. Default 3 s: the app waits for it on screen. */
  lookupTimeout?: number
  /** Time allowed to each request of a write-back, in ms. Default 10 s; a whole try is given three times that. */
  writeTimeout?: number
  /** How long an answer serves as it is, in ms. Default 5 minutes. */
  cacheFresh?: number
  /** How long an answer may stand in while the ERP does not answer, in ms. Default 24 hours. */
  cacheStale?: number
  /** The server settings a key may be named from (the environment by default). */
  settings?: Record<string, string | undefined>
}

export interface CatalogItem {
  id: number
  label: string
  ref: string
  price?: number
}

export interface ClientRecord {
  found: boolean
  code?: string
  siret?: string
  address?: string
  zip?: string
  town?: string
  phone?: string
  email?: string
}

export interface HistoryItem {
  id: number
  objet: string
  ref: string
  source: string
  date: number
  statut: string
}

/** The link as the dashboard shows it: never the key itself. */
export interface LinkView {
  url: string
  key_set: boolean
  key_setting: string | null
  write_back: boolean
  /** "ok", "down" or "unknown" (never tried since it was set). */
  state: 'ok' | 'down' | 'unknown'
  down_since: number | null
  /** "ERP injoignable depuis 10:42", in the company's time zone. */
  state_text: string
  last_error: string | null
}

/** The option source answered from the ERP's products. */
export const PRODUCT_SOURCE = 'dolibarr_produits'
export const HISTORY_SOURCE = 'Dolibarr'
const STATUT_TEXT: Record<number, string> = { 0: 'Brouillon', 1: 'Validée', 2: 'Facturée', 3: 'Terminée' }
const MAX_CACHE = 5000

export class ErpFailure extends Error {
  readonly permanent: boolean
  constructor(message: string, permanent: boolean) {
    super(message)
    this.permanent = permanent
  }
}

export class Erp {
  private readonly ctx: Ground & { outbound: MessageQueue }
  private readonly sealer: Sealer
  private readonly lookupTimeout: number
  private readonly writeTimeout: number
  private readonly fresh: number
  private readonly stale: number
  private readonly settings: Record<string, string | undefined>
  private readonly cache = new Map<string, { at: number; value: unknown }>()
  private readonly inFlight = new Map<string, Promise<unknown>>()
  /** When this instance last recorded that a company's ERP answered. */
  private readonly lastAnswered = new Map<number, number>()

  constructor(ctx: Ground & { outbound: MessageQueue }, sealer: Sealer, opts: ErpOptions = {}) {
    this.ctx = ctx
    this.sealer = sealer
    this.lookupTimeout = opts.lookupTimeout ?? 3000
    this.writeTimeout = opts.writeTimeout ?? 10_000
    this.fresh = opts.cacheFresh ?? 5 * 60_000
    this.stale = opts.cacheStale ?? 24 * 3600_000
    this.settings = opts.settings ?? process.env
  }

  private now() {
    return this.ctx.now().getTime()
  }

  // ---- the link ---------------------------------------------------------------------------

  private row(tenantId: number, db: Executor = this.ctx.db) {
    return db.selectFrom('erp_links').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst()
  }

  /** The company's link with its key, or null when it has none (or its key cannot be had). */
  async linkOf(tenantId: number, db: Executor = this.ctx.db): Promise<(DolibarrLink & { writeBack: boolean }) | null> {
    const r = await this.row(tenantId, db)
    if (!r || !r.url) return null
    let apiKey = ''
    if (r.key_setting) {
      // Named from the server's settings: still this company's to name, and sent only to the settings' address.
      const named = (await this.allowedSettings(tenantId, db)).find((n) => n.key === r.key_setting)
      if (!named || restBase(this.settings[named.url] ?? '') !== r.url) return null
      apiKey = this.settings[named.key] ?? ''
    } else if (r.key_sealed) apiKey = this.sealer.open(r.key_sealed) ?? ''
    if (!apiKey) return null
    return { url: r.url, apiKey, writeBack: r.write_back === 1 }
  }

  private async allowedSettings(tenantId: number, db: Executor = this.ctx.db) {
    const tenant = await db.selectFrom('tenants').select('slug').where('id', '=', tenantId).executeTakeFirst()
    if (!tenant) return []
    const companies = Number((await db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    return keySettingsOf(tenant.slug, companies === 1)
  }

  async view(tenant: TenantRow): Promise<LinkView | null> {
    const r = await this.row(tenant.id)
    if (!r) return null
    const state = r.down_since !== null ? 'down' : r.answered_at !== null ? 'ok' : 'unknown'
    const keySet = r.key_setting ? Boolean(this.settings[r.key_setting]) : r.key_sealed !== null && this.sealer.open(r.key_sealed) !== null
    const zone = zoneOf(tenant.time_zone)
    return {
      url: r.url,
      key_set: keySet,
      key_setting: r.key_setting,
      write_back: r.write_back === 1,
      state,
      down_since: r.down_since,
      state_text:
        state === 'down'
          ? `ERP injoignable depuis ${hhmm(new Date(r.down_since!), zone)}`
          : state === 'ok'
            ? `ERP joignable (dernière réponse à ${hhmm(new Date(r.answered_at!), zone)})`
            : 'Lien pas encore essayé',
      last_error: r.down_since !== null ? r.last_error : null,
    }
  }

  /**
   * Sets the company's link. `apiKey` replaces the stored key (sealed); `keySetting` names a server setting
   * that holds it instead; with neither, the key kept stays. An empty URL removes the link.
   */
  async save(tenantId: number, b: { url: string; apiKey?: string; keySetting?: string; writeBack?: boolean }): Promise<void> {
    const { db } = this.ctx
    if (b.url.trim() === '') {
      await db.deleteFrom('erp_links').where('tenant_id', '=', tenantId).execute()
      this.forget(tenantId)
      return
    }
    const url = restBase(b.url)
    if (!url) throw new ErpFailure('Adresse de Dolibarr invalide : http(s)://…/api/index.php attendu, sans identifiant dans l’adresse.', true)
    if (b.keySetting) {
      const allowed = await this.allowedSettings(tenantId)
      const named = allowed.find((n) => n.key === b.keySetting)
      if (!named) throw new ErpFailure(`Réglage de clé refusé : cette société peut nommer ${allowed.map((n) => n.key).join(' ou ')}.`, true)
      if (restBase(this.settings[named.url] ?? '') !== url) throw new ErpFailure(`Avec la clé du réglage ${named.key}, l’adresse doit être celle du réglage ${named.url}.`, true)
    }
    const current = await this.row(tenantId)
    // A stored key goes only where it was given for: a new address needs the key again.
    if (current?.key_sealed && !current.key_setting && current.url !== url && !b.apiKey && !b.keySetting) {
      throw new ErpFailure('Nouvelle adresse : donnez à nouveau la clé d’API.', true)
    }
    let keySealed = current?.key_sealed ?? null
    let keySetting = current?.key_setting ?? null
    if (b.apiKey) {
      keySealed = this.sealer.seal(b.apiKey)
      keySetting = null
    } else if (b.keySetting) {
      keySetting = b.keySetting
      keySealed = null
    }
    if (!keySealed && !keySetting) throw new ErpFailure('Donnez la clé d’API de Dolibarr.', true)
    const values = {
      url,
      key_sealed: keySealed,
      key_setting: keySetting,
      write_back: b.writeBack === false ? 0 : 1,
      down_since: null,
      last_error: null,
      answered_at: null,
      updated_at: this.now(),
    }
    await db
      .insertInto('erp_links')
      .values({ tenant_id: tenantId, ...values })
      .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
      .execute()
    this.forget(tenantId)
  }

  /** Tries the link now ("Tester la connexion"): the instance's version, or the reason it failed. */
  async test(tenantId: number): Promise<{ ok: boolean; version: string; error: string | null }> {
    const link = await this.linkOf(tenantId)
    if (!link) return { ok: false, version: '', error: 'Aucun lien Dolibarr réglé, ou sa clé est introuvable.' }
    try {
      const version = await dolibarrClient(link, { timeoutMs: this.lookupTimeout }).status()
      await this.answered(tenantId)
      return { ok: true, version, error: null }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      await this.unanswered(tenantId, message)
      return { ok: false, version: '', error: message }
    }
  }

  private forget(tenantId: number) {
    this.lastAnswered.delete(tenantId)
    for (const k of this.cache.keys()) if (k.startsWith(`${tenantId}|`)) this.cache.delete(k)
  }

  /** The ERP answered: the link is up. Written only when that changes something the dashboard shows. */
  private async answered(tenantId: number) {
    const at = this.now()
    // A lookup answered after another a moment ago changes nothing: no write for each keystroke.
    if (at - (this.lastAnswered.get(tenantId) ?? -Infinity) < 30_000) return
    this.lastAnswered.set(tenantId, at)
    await this.ctx.db
      .updateTable('erp_links')
      .set({ down_since: null, last_error: null, answered_at: at })
      .where('tenant_id', '=', tenantId)
      .where((eb) => eb.or([eb('down_since', 'is not', null), eb('answered_at', 'is', null), eb('answered_at', '<', at - 60_000)]))
      .execute()
  }

  private async unanswered(tenantId: number, message: string) {
    this.lastAnswered.delete(tenantId)
    const at = this.now()
    await this.ctx.db
      .updateTable('erp_links')
      .set((eb) => ({ down_since: eb.fn.coalesce('down_since', eb.val(at)), last_error: message.slice(0, 300) }))
      .where('tenant_id', '=', tenantId)
      .execute()
  }

  // ---- lookups ----------------------------------------------------------------------------

  /**
   * The answer of `ask` for `key`: kept while fresh; asked again after; when the ERP fails, what was
   * kept (up to a day), else `empty`. Null when the company has no link: its own tables answer.
   */
  private async lookup<T>(tenantId: number, key: string, empty: T, ask: (c: ReturnType<typeof dolibarrClient>) => Promise<T>): Promise<T | null> {
    const link = await this.linkOf(tenantId)
    if (!link) return null
    const k = `${tenantId}|${link.url}|${key}`
    const kept = this.cache.get(k)
    const t = this.now()
    if (kept && t - kept.at < this.fresh) return kept.value as T
    // One request for everybody asking the same at the same time.
    let pending = this.inFlight.get(k) as Promise<T> | undefined
    if (!pending) {
      pending = ask(dolibarrClient(link, { timeoutMs: this.lookupTimeout, budgetMs: this.lookupTimeout })).finally(() => this.inFlight.delete(k))
      this.inFlight.set(k, pending)
    }
    try {
      const value = await pending
      this.keep(k, value)
      await this.answered(tenantId).catch(() => {})
      return value
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      const unreachable = !(err instanceof DolibarrError) || !err.permanent || err.status === 401 || err.status === 403
      if (unreachable) await this.unanswered(tenantId, message).catch(() => {})
      if (kept && t - kept.at < this.stale) return kept.value as T
      return empty
    }
  }

  private keep(k: string, value: unknown) {
    this.cache.delete(k)
    this.cache.set(k, { at: this.now(), value })
    while (this.cache.size > MAX_CACHE) this.cache.delete(this.cache.keys().next().value!)
  }

  catalog(tenantId: number, q: string): Promise<CatalogItem[] | null> {
    return this.lookup(tenantId, `catalog|${q.trim().toLowerCase()}`, [] as CatalogItem[], async (c) =>
      (await c.products(q.trim(), 20)).map((p) => {
        const item: CatalogItem = { id: p.id, label: p.label, ref: p.ref }
        if (p.price !== null) item.price = Math.round(p.price * 100) / 100
        return item
      }),
    )
  }

  /** The option list of a source; only the products' source is the ERP's, null for any other. */
  async options(tenantId: number, source: string): Promise<string[] | null> {
    if (source !== PRODUCT_SOURCE) return null
    return this.lookup(tenantId, 'options|products', [] as string[], async (c) => [...new Set((await c.products('', 100)).map((p) => p.label || p.ref).filter(Boolean))])
  }

  /** Matched by the client's code in the company's records, else by the stop's client name. */
  async clientInfo(tenantId: number, who: { code: string; name: string }): Promise<ClientRecord | null> {
    return this.lookup(tenantId, `client|${who.code}|${who.name}`, { found: false } as ClientRecord, async (c) => {
      const t = await c.findThirdParty(who.code, who.name)
      if (!t) return { found: false }
      return { found: true, code: t.code_client, siret: t.idprof2, address: t.address, zip: t.zip, town: t.town, phone: t.phone, email: t.email }
    })
  }

  async clientHistory(tenantId: number, who: { code: string; name: string }, limit: number): Promise<HistoryItem[] | null> {
    return this.lookup(tenantId, `history|${who.code}|${who.name}|${limit}`, [] as HistoryItem[], async (c) => {
      const t = await c.findThirdParty(who.code, who.name)
      if (!t) return []
      return (await c.interventionsOf(t.id, limit)).map((i) => ({
        id: i.id,
        objet: i.description.split(/\r?\n/)[0]!.slice(0, 200),
        ref: i.ref,
        source: HISTORY_SOURCE,
        date: i.datec ?? 0,
        statut: STATUT_TEXT[i.statut] ?? String(i.statut),
      }))
    })
  }

  // ---- write-back ---------------------------------------------------------------------------

  /**
   * Queues the write-back of an accepted closing report, in the report's transaction, when the company's
   * link asks for it. It leaves with the work order, through the outbound queue.
   */
  async reportAccepted(trx: Executor, reportId: number, stop: StopRow): Promise<void> {
    const r = await this.row(stop.tenant_id, trx)
    if (!r || !r.url || r.write_back !== 1) return
    await this.ctx.outbound.queue(trx, {
      tenantId: stop.tenant_id,
      kind: 'erp',
      channel: 'erp',
      recipient: new URL(r.url).host,
      subject: `Intervention Dolibarr ${stop.ref}`,
      body: '',
      stopId: stop.id,
      expiresAt: null,
      scope: `report:${reportId}:erp`,
      reportId,
    })
  }

  /**
   * Writes report `reportId` into the ERP as one intervention with `pdf` attached. Each step is remembered
   * before the next: a try that stopped anywhere (a lost answer, a restart) goes on from there, and a create
   * whose answer was lost is found again by the reference set on it. Gives the intervention's reference.
   */
  async writeBack(tenantId: number, reportId: number, pdf: { filename: string; content: Buffer }): Promise<string> {
    const { db } = this.ctx
    const link = await this.linkOf(tenantId)
    if (!link) throw new ErpFailure('Lien Dolibarr retiré ou clé introuvable.', true)
    const c = dolibarrClient(link, { timeoutMs: this.writeTimeout, budgetMs: this.writeTimeout * 3 })
    const tenant = await this.ctx.repo.tenantById(tenantId)
    const report = await db.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirst()
    const stop = report ? await this.ctx.repo.stopById(report.stop_id) : undefined
    if (!report || !stop || !tenant) throw new ErpFailure('Compte-rendu introuvable.', true)
    const extRef = `tarvex-${tenant.slug}-${reportId}`.slice(0, 255)
    const set = (v: { intervention_id?: number; intervention_ref?: string; stage: string }) =>
      db.updateTable('erp_writes').set({ ...v, updated_at: this.now() }).where('report_id', '=', reportId).execute()
    try {
      let w = await db.selectFrom('erp_writes').selectAll().where('report_id', '=', reportId).executeTakeFirst()
      if (!w) {
        await db.insertInto('erp_writes').values({ report_id: reportId, ext_ref: extRef, stage: 'none', updated_at: this.now() }).onConflict((oc) => oc.column('report_id').doNothing()).execute()
        w = (await db.selectFrom('erp_writes').selectAll().where('report_id', '=', reportId).executeTakeFirstOrThrow())!
      }
      const lines = reportLines(report, stop)
      // A report that rectifies an earlier one of the same intervention adds its work order to the
      // intervention that the first made, once that one is made; it makes its own only if the first failed.
      const first = await db
        .selectFrom('outbound')
        .leftJoin('erp_writes', 'erp_writes.report_id', 'outbound.report_id')
        .select(['outbound.state', 'erp_writes.intervention_id', 'erp_writes.intervention_ref', 'erp_writes.stage'])
        .where('outbound.channel', '=', 'erp')
        .where('outbound.stop_id', '=', stop.id)
        .where('outbound.report_id', '<', reportId)
        .orderBy('outbound.report_id')
        .executeTakeFirst()
      const firstMade = first && first.intervention_id !== null && (first.stage === 'validated' || first.stage === 'attached') ? first : null
      if (w.intervention_id === null && w.stage === 'none' && first) {
        if (firstMade) {
          await set({ intervention_id: firstMade.intervention_id!, intervention_ref: firstMade.intervention_ref ?? '', stage: 'validated' })
          w = { ...w, intervention_id: firstMade.intervention_id, intervention_ref: firstMade.intervention_ref, stage: 'validated' }
        } else if (first.state === 'pending' || first.state === 'sending') throw new ErpFailure('En attente de l’intervention Dolibarr du premier rapport.', false)
      }
      const rectifying = firstMade !== null && firstMade.intervention_id === w.intervention_id
      let id = w.intervention_id
      if (id === null) {
        // A create tried before may have been carried out without its answer reaching us.
        const found = w.stage === 'creating' ? await c.interventionByExtRef(w.ext_ref) : null
        if (found) id = found.id
        else {
          const client = await this.clientOf(c, stop)
          await set({ stage: 'creating' })
          id = await c.createIntervention({ socid: client.id, description: interventionDescription(stop, report.report), ref_ext: w.ext_ref, duration: lines.reduce((s, l) => s + l.duree, 0) })
        }
        await set({ intervention_id: id, stage: 'created' })
      }
      let stage = w.stage === 'creating' || w.stage === 'none' ? 'created' : w.stage
      if (stage === 'created') {
        // Lines already there (a try stopped among them) are not added again.
        const present = (await c.intervention(id)).lines
        for (const line of lines.slice(present)) await c.addLine(id, line)
        await set({ stage: (stage = 'lines') })
      }
      if (stage === 'lines') {
        const now = await c.intervention(id)
        if (now.statut === 0) await c.validate(id)
        const ref = (await c.intervention(id)).ref
        await set({ intervention_ref: ref, stage: (stage = 'validated') })
      }
      const ref = (await db.selectFrom('erp_writes').select('intervention_ref').where('report_id', '=', reportId).executeTakeFirstOrThrow()).intervention_ref ?? ''
      if (stage === 'validated') {
        await c.upload(ref, rectifying ? pdf.filename.replace(/\.pdf$/, `-rectificatif-${reportId}.pdf`) : pdf.filename, pdf.content)
        await set({ stage: 'attached' })
      }
      await this.answered(tenantId).catch(() => {})
      return ref
    } catch (err) {
      if (err instanceof ErpFailure) throw err
      const message = err instanceof Error ? err.message : String(err)
      const permanent = err instanceof DolibarrError && err.permanent
      if (!permanent) await this.unanswered(tenantId, message).catch(() => {})
      throw new ErpFailure(message, permanent)
    }
  }

  private async clientOf(c: ReturnType<typeof dolibarrClient>, stop: StopRow): Promise<ThirdParty> {
    const who = await this.clientKeys(stop)
    const t = await c.findThirdParty(who.code, who.name)
    if (!t) throw new ErpFailure(`Client introuvable dans Dolibarr : ${who.code || who.name}.`, true)
    return t
  }

  /** The keys that match the stop's client in the ERP: the company's client code, and the stop's client name. */
  async clientKeys(stop: StopRow): Promise<{ code: string; name: string }> {
    const c = stop.client_id !== null ? await this.ctx.repo.clientById(stop.client_id) : undefined
    return { code: c?.code ?? '', name: stop.client || c?.name || '' }
  }

  /** The outbound message that writes a report back, with its company, or undefined when there is none. */
  writeBackOf(reportId: number): Promise<{ id: number; tenant_id: number } | undefined> {
    return this.ctx.db.selectFrom('outbound').select(['id', 'tenant_id']).where('report_id', '=', reportId).where('channel', '=', 'erp').executeTakeFirst()
  }

  /** The write-back of a report as the dashboard shows it, or null when there is none. */
  async reportState(reportId: number): Promise<{ state: string; error: string | null; ref: string | null } | null> {
    const o = await this.ctx.db.selectFrom('outbound').select(['state', 'last_error']).where('report_id', '=', reportId).where('channel', '=', 'erp').executeTakeFirst()
    if (!o) return null
    const w = await this.ctx.db.selectFrom('erp_writes').select('intervention_ref').where('report_id', '=', reportId).executeTakeFirst()
    return { state: o.state, error: o.state === 'sent' ? null : o.last_error, ref: w?.intervention_ref ?? null }
  }
}

/** The intervention's description: the stop's reference and object. */
function interventionDescription(stop: StopRow, report: string | null): string {
  const head = [stop.ref, stop.objet].filter(Boolean).join(' — ')
  const first = (report ?? '').split(/\r?\n/).find((l) => l.trim() !== '')
  return (head || first || 'Intervention').slice(0, 1000)
}

/** One line for the work done (the report's text, the time on site), one per part used. */
export function reportLines(report: { at: number; report: string | null; progress_json: string | null }, stop: Pick<StopRow, 'objet'>): { description: string; date: number; duree: number }[] {
  const date = Math.floor(report.at / 1000)
  const progress = parseJson(report.progress_json)
  const done = isRecord(progress) && isRecord(progress.done) ? Object.values(progress.done) : []
  const minutes = done
    .filter((v): v is string => typeof v === 'string' && /^\d{2}:\d{2}$/.test(v))
    .map((v) => Number(v.slice(0, 2)) * 60 + Number(v.slice(3)))
  const duree = minutes.length >= 2 ? Math.max(0, Math.max(...minutes) - Math.min(...minutes)) * 60 : 0
  const text = (report.report ?? '').trim() || stop.objet || 'Intervention'
  const lines = [{ description: text.slice(0, 10_000), date, duree }]
  for (const p of readParts(extraOf(progress))) lines.push({ description: `Pièce : ${p.label} × ${p.qty}`.slice(0, 1000), date, duree: 0 })
  return lines
}
