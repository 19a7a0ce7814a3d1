// The work order of a stored closing report: gathered from the report, its stop, company and pictures,
// rendered once into a PDF kept beside the pictures.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { extraOf, normalizeTemplate, timestamps } from '../src/model'
import { type Context, isObject, parseJson } from './context'
import { type WorkOrder, renderWorkOrder } from './pdf'
import { decodePicture, syncFolders } from './pictures'
import { newFileName } from './security'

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
}

/** PDF generation gives up after this many failed tries (the office can still ask for it). */
export const PDF_MAX_ATTEMPTS = 3

export type Renderer = (order: WorkOrder) => Promise<Buffer>

const pad = (n: number) => String(n).padStart(2, '0')
export const frenchDate = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`

/** The company's name as the template gives it, else the tenant's. */
export function companyName(templateJson: string, tenantName: string): string {
  const raw = parseJson(templateJson)
  const name = isObject(raw) ? raw.name : undefined
  return typeof name === 'string' && name.trim() ? name.trim() : tenantName
}

export function reportRow(ctx: Context, id: number): ReportRow | undefined {
  return ctx.db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ?').get(id)
}

/** Everything the work order of a report shows; null when the report or its stop is gone. */
export function workOrderOf(ctx: Context, reportId: number): WorkOrder | null {
  const { repo } = ctx
  const report = reportRow(ctx, reportId)
  if (!report) return null
  const stop = repo.stopById.get(report.stop_id)
  if (!stop) return null
  const tenant = repo.tenantById.get(stop.tenant_id)
  const rawTemplate = parseJson(tenant?.template_json)
  const template = normalizeTemplate(isObject(rawTemplate) ? rawTemplate : {})
  const progress = parseJson(report.progress_json) ?? parseJson(stop.progress_json) ?? {}
  const flow = template.flow
  const times = timestamps(flow, progress as never)
  const at = new Date(report.at)
  const date = frenchDate(at)

  const read = (rel: string): Buffer | null => {
    const abs = path.resolve(ctx.dataDir, rel)
    if (!abs.startsWith(path.resolve(ctx.dataDir) + path.sep)) return null
    try {
      return fs.readFileSync(abs)
    } catch {
      return null
    }
  }
  const files = repo.reportFiles.all(reportId)
  const photos = files.filter((f) => f.kind === 'photo').map((f) => read(f.file)).filter((b): b is Buffer => b !== null)
  const signatureFile = files.find((f) => f.kind === 'signature')
  const signature = signatureFile ? read(signatureFile.file) : null

  const done = isObject(progress) && isObject(progress.done) ? progress.done : {}
  const signStep = flow.find((s) => s.type === 'signature' && typeof done[s.id] === 'string')
  const signedAt = signStep ? `${date} à ${String(done[signStep.id])}` : ''
  const rating = Number(extraOf(progress).rating)

  let logo: Buffer | null = null
  if (typeof template.logo === 'string' && template.logo.startsWith('data:')) {
    const pic = decodePicture(template.logo)
    if (typeof pic !== 'string') logo = pic.bytes
  }
  const technician = repo.technicianById.get(stop.technician_id)?.name ?? 'Technicien'

  return {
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
    start: times.arrivee ?? times.depart ?? '—',
    end: times.fin ?? '—',
    lines: (report.report ?? '').split(/\r?\n/).filter((l) => l.trim() !== ''),
    description: stop.objet,
    photos,
    signature,
    signer: report.signer,
    rating: Number.isInteger(rating) && rating >= 1 && rating <= 5 ? rating : null,
    signedAt,
  }
}

const inflight = new WeakMap<Context, Map<number, Promise<ReportRow>>>()

/**
 * The report's PDF, generated and stored on the first call and read back afterwards. Calls for the same
 * report while one runs share it, so a report never gets two documents. A failure is counted on the report
 * (which itself stays as received) and thrown.
 */
export function ensureReportPdf(ctx: Context, reportId: number, render: Renderer = renderWorkOrder): Promise<ReportRow> {
  let running = inflight.get(ctx)
  if (!running) inflight.set(ctx, (running = new Map()))
  const existing = running.get(reportId)
  if (existing) return existing
  const job = generate(ctx, reportId, render).finally(() => running.delete(reportId))
  running.set(reportId, job)
  return job
}

async function generate(ctx: Context, reportId: number, render: Renderer): Promise<ReportRow> {
  const row = reportRow(ctx, reportId)
  if (!row) throw new Error('Compte-rendu introuvable.')
  if (row.pdf_state === 'ready' && row.pdf_file && fs.existsSync(path.join(ctx.dataDir, row.pdf_file))) return row
  try {
    const order = workOrderOf(ctx, reportId)
    if (!order) throw new Error('Intervention du compte-rendu introuvable.')
    const bytes = await render(order)
    const at = new Date(row.at)
    const rel = path.join('files', `${at.getFullYear()}-${pad(at.getMonth() + 1)}`, newFileName('pdf'))
    const abs = path.join(ctx.dataDir, rel)
    await fsp.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 })
    const handle = await fsp.open(abs, 'wx', 0o600)
    try {
      await handle.writeFile(bytes)
      // On the disk, its name too, before the row that names it commits.
      if (ctx.durable) await handle.sync()
    } finally {
      await handle.close()
    }
    if (ctx.durable) await syncFolders(ctx.dataDir, [rel])
    ctx.db
      .prepare("UPDATE reports SET pdf_state = 'ready', pdf_file = ?, pdf_size = ?, pdf_error = NULL WHERE id = ?")
      .run(rel, bytes.length, reportId)
    return reportRow(ctx, reportId)!
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    ctx.db
      .prepare(
        `UPDATE reports SET pdf_attempts = pdf_attempts + 1, pdf_error = ?,
           pdf_state = CASE WHEN pdf_attempts + 1 >= ? THEN 'failed' ELSE 'pending' END WHERE id = ?`,
      )
      .run(reason.slice(0, 500), PDF_MAX_ATTEMPTS, reportId)
    throw err
  }
}
