// The work order of a stored closing report: gathered from the report, its stop, company and pictures,
// rendered once into a PDF kept beside the pictures (in the file store: the data folder, or the database).
import path from 'node:path'
import { type ExpressionBuilder, sql } from 'kysely'
import { extraOf, normalizeTemplate, readParts } from '../src/model'
import type { Ground } from './ground'
import { isRecord } from '../src/model/values'
import { parseJson } from './json-bounds'
import type { Executor, Tables } from './db'
import type { StopRow } from './repo'
import type { Template } from '../src/model/template'
import type { WorkOrder } from './pdf'
import { decodePicture } from './files/pictures'
import { renderInPool } from './render-pool'
import { newFileName } from './security'
import { frenchDate, hhmm, zoneOf } from './time'
import { type OrderContent, workOrderContent } from './workorder-content'

export interface ReportRow {
  id: number
  stop_id: number
  device_id: string
  report: string | null
  signer: string
  progress_json: string | null
  at: number
  pdf_state: string
  pdf_file: string | null
  pdf_size: number | null
  pdf_attempts: number
  pdf_error: string | null
  pdf_claimed_by: string | null
  pdf_claimed_at: number | null
  pdf_next_at: number | null
}

/** PDF generation gives up after this many failed tries (the office can still ask for it). */
export const PDF_MAX_ATTEMPTS = 3
/** Waits before the second and the third try of a work order whose render failed. */
export const PDF_RETRY_DELAYS = [10_000, 60_000]

export type Renderer = (order: WorkOrder) => Promise<Buffer>

const pad = (n: number) => String(n).padStart(2, '0')
export { frenchDate } from './time'

/** The company's name as the template gives it, else the tenant's. */
export function companyName(templateJson: string, tenantName: string): string {
  const raw = parseJson(templateJson)
  const name = isRecord(raw) ? raw.name : undefined
  return typeof name === 'string' && name.trim() ? name.trim() : tenantName
}

export function reportRow(ctx: Ground, id: number): Promise<ReportRow | undefined> {
  return ctx.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A report whose work order is stored, with the document's bytes. */
export interface ReadyPdf {
  report: ReportRow
  bytes: Buffer
}

/**
 * The content of a report's work order (see `workorder-content.ts`), read through `db` (the caller's
 * transaction, or the database), with the template and the work order's date.
 */
export async function orderContentOf(
  db: Executor,
  stop: StopRow,
  tenant: { template_json: string; time_zone?: string | null } | undefined,
  report: { at: number; progress_json: string | null; report: string | null },
): Promise<{ content: OrderContent; template: Template; date: string }> {
  const rawTemplate = parseJson(tenant?.template_json)
  const template = normalizeTemplate(isRecord(rawTemplate) ? rawTemplate : {})
  const received = parseJson(report.progress_json) ?? parseJson(stop.progress_json)
  const progress = isRecord(received) ? received : null
  const zone = zoneOf(tenant?.time_zone)
  const date = frenchDate(new Date(report.at), zone)
  const labels = [...new Set(readParts(extraOf(progress)).map((p) => p.label.trim()).filter((l) => l !== ''))].slice(0, 500)
  const prices = new Map<string, number>()
  if (labels.length > 0) {
    const items = await db.selectFrom('catalog_items').select(['label', 'price']).where('tenant_id', '=', stop.tenant_id).where('label', 'in', labels).orderBy('id').execute()
    for (const it of items) {
      const key = it.label.trim().toLocaleLowerCase('fr-FR')
      if (it.price !== null && Number.isFinite(Number(it.price)) && !prices.has(key)) prices.set(key, Number(it.price))
    }
  }
  const content = workOrderContent({
    stop: { client: stop.client, contact: stop.contact, tel: stop.tel, email: stop.email, objet: stop.objet, day: stop.day, debut: stop.debut, dist: stop.dist },
    template,
    progress: progress ?? {},
    date,
    timeZone: zone,
    prices,
    reportLines: (report.report ?? '').split(/\r?\n/),
  })
  // Without a recorded progress (another app may send only the text), the report's own lines stand.
  if (!progress) content.sections = []
  return { content, template, date }
}

/** Everything the work order of a report shows; null when the report or its stop is gone. */
export async function workOrderOf(ctx: Ground, reportId: number): Promise<WorkOrder | null> {
  const { repo } = ctx
  const report = await reportRow(ctx, reportId)
  if (!report) return null
  const stop = await repo.stopById(report.stop_id)
  if (!stop) return null
  const tenant = await repo.tenantById(stop.tenant_id)
  const { content, template, date } = await orderContentOf(ctx.db, stop, tenant, report)
  const files = await repo.reportFiles(reportId)
  const read = (rel: string) => ctx.files.read(rel)
  const photos = (await Promise.all(files.filter((f) => f.kind === 'photo').map((f) => read(f.file)))).filter((b): b is Buffer => b !== null)
  const signatureFile = files.find((f) => f.kind === 'signature')
  const signature = signatureFile ? await read(signatureFile.file) : null

  let logo: Buffer | null = null
  if (typeof template.logo === 'string' && template.logo.startsWith('data:')) {
    const pic = decodePicture(template.logo)
    if (typeof pic !== 'string') logo = pic.bytes
  }
  const technician = (await repo.technicianById(stop.technician_id))?.name ?? 'Technicien'
  // A later closing report of the same stop rectifies the work order received before it.
  const prior = await repo.priorReport(stop.id, reportId)

  return {
    ...content,
    company: {
      name: companyName(tenant?.template_json ?? '{}', tenant?.name ?? ''),
      type: typeof template.type === 'string' ? template.type : '',
      color: typeof template.color === 'string' ? template.color : '',
      initials: typeof template.initials === 'string' ? template.initials : '',
      logo,
    },
    reference: stop.ref,
    date,
    client: stop.client,
    place: stop.address || stop.ville,
    technician,
    lines: (report.report ?? '').split(/\r?\n/).filter((l) => l.trim() !== ''),
    description: stop.objet,
    photos,
    signature,
    signer: report.signer,
    rectifies: prior ? `${frenchDate(new Date(prior.at), zoneOf(tenant?.time_zone))} à ${hhmm(new Date(prior.at), zoneOf(tenant?.time_zone))}` : '',
  }
}

const inflight = new WeakMap<Ground, Map<number, Promise<ReadyPdf>>>()

/**
 * The report's PDF, generated and stored on the first call and read back afterwards. Calls for the same
 * report while one runs share it; an instance sharing the database that renders it at the same moment
 * keeps the document stored first and drops its own, so a report never gets two documents. The render runs
 * in the pool of render threads by default, bounded in time and memory. A failure is counted on the report
 * (which itself stays as received), its next try put off, and thrown; the last one marks the report failed.
 */
export function ensureReportPdf(ctx: Ground, reportId: number, render: Renderer = renderInPool, retryDelays: readonly number[] = PDF_RETRY_DELAYS): Promise<ReadyPdf> {
  let running = inflight.get(ctx)
  if (!running) inflight.set(ctx, (running = new Map()))
  const existing = running.get(reportId)
  if (existing) return existing
  const job = generate(ctx, reportId, render, retryDelays).finally(() => running.delete(reportId))
  running.set(reportId, job)
  return job
}

/** The stored document of a report marked ready, or null when there is none to read. */
async function storedPdf(ctx: Ground, row: ReportRow | undefined): Promise<ReadyPdf | null> {
  if (!row || row.pdf_state !== 'ready' || !row.pdf_file) return null
  const bytes = await ctx.files.read(row.pdf_file)
  return bytes ? { report: row, bytes } : null
}

async function generate(ctx: Ground, reportId: number, render: Renderer, retryDelays: readonly number[]): Promise<ReadyPdf> {
  const row = await reportRow(ctx, reportId)
  if (!row) throw new Error('Compte-rendu introuvable.')
  const stored = await storedPdf(ctx, row)
  if (stored) return stored
  // Written only while no other instance has stored a document for the report since we looked.
  const unchanged = (eb: ExpressionBuilder<Tables, 'reports'>) => (row.pdf_file === null ? eb('pdf_file', 'is', null) : eb('pdf_file', '=', row.pdf_file))
  try {
    const order = await workOrderOf(ctx, reportId)
    if (!order) throw new Error('Intervention du compte-rendu introuvable.')
    const bytes = await render(order)
    const at = new Date(row.at)
    const rel = path.join('files', `${at.getFullYear()}-${pad(at.getMonth() + 1)}`, newFileName('pdf'))
    // Stored for good before the row that names it commits.
    await ctx.files.put(rel, bytes)
    const named = await ctx.db
      .updateTable('reports')
      .set({ pdf_state: 'ready', pdf_file: rel, pdf_size: bytes.length, pdf_error: null, pdf_claimed_by: null, pdf_claimed_at: null, pdf_next_at: null })
      .where('id', '=', reportId)
      .where(unchanged)
      .executeTakeFirst()
    if (Number(named.numUpdatedRows) === 0) {
      // Another instance stored the report's document first: that one is the report's.
      await ctx.files.remove([rel])
      const theirs = await storedPdf(ctx, await reportRow(ctx, reportId))
      if (theirs) return theirs
      throw new Error('Bon PDF indisponible.')
    }
    return { report: (await reportRow(ctx, reportId))!, bytes }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    const wait = retryDelays[Math.min(row.pdf_attempts, retryDelays.length - 1)] ?? 0
    await ctx.db
      .updateTable('reports')
      .set({
        pdf_attempts: sql<number>`pdf_attempts + 1`,
        pdf_error: reason.slice(0, 500),
        pdf_state: sql<string>`CASE WHEN pdf_attempts + 1 >= ${PDF_MAX_ATTEMPTS} THEN 'failed' ELSE 'pending' END`,
        pdf_claimed_by: null,
        pdf_claimed_at: null,
        pdf_next_at: ctx.now().getTime() + wait,
      })
      .where('id', '=', reportId)
      .where(unchanged)
      .execute()
    throw err
  }
}

/**
 * Claims up to `limit` work orders waiting for their render, the oldest first: those due (not put off after
 * a failure), not claimed by a live instance (a claim older than `lease` is a stopped one's), and not in
 * `skip`. On PostgreSQL one statement, passing over the rows another instance is claiming rather than waiting;
 * on SQLite, whose file one instance owns, a plain read.
 */
export async function claimWorkOrders(ctx: Ground, instance: string, limit: number, lease: number, skip: Iterable<number> = []): Promise<number[]> {
  if (limit <= 0) return []
  const now = ctx.now().getTime()
  const skipped = [...skip]
  let pick = ctx.db
    .selectFrom('reports')
    .select('id')
    .where('pdf_state', '=', 'pending')
    .where((eb) => eb.or([eb('pdf_next_at', 'is', null), eb('pdf_next_at', '<=', now)]))
    .where((eb) => eb.or([eb('pdf_claimed_at', 'is', null), eb('pdf_claimed_at', '<', now - lease)]))
    .orderBy('id')
    .limit(limit)
  if (skipped.length > 0) pick = pick.where('id', 'not in', skipped)
  // On SQLite the file is this instance's alone: what it picks is its own without a write (and its commit).
  if (ctx.engine === 'sqlite') return (await pick.execute()).map((r) => Number(r.id))
  pick = pick.forUpdate().skipLocked()
  const rows = await ctx.db
    .updateTable('reports')
    .set({ pdf_claimed_by: instance, pdf_claimed_at: now })
    .where('id', 'in', pick)
    .where('pdf_state', '=', 'pending')
    .returning('id')
    .execute()
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

/** When a work order not claimable now will be (a try put off, or another instance's claim running out). */
export async function nextWorkOrderAt(ctx: Ground, lease: number): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('reports')
    .select((eb) =>
      eb.fn
        .min(sql<number>`CASE WHEN pdf_claimed_at IS NOT NULL THEN pdf_claimed_at + ${lease} ELSE COALESCE(pdf_next_at, 0) END`)
        .as('t'),
    )
    .where('pdf_state', '=', 'pending')
    .executeTakeFirst()
  return row?.t === null || row?.t === undefined ? null : Number(row.t)
}
