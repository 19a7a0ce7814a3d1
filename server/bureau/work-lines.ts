// The work done as the dashboard's report shows it: the work order's own lines (values in their unit and
// French form, none of the form's machinery), made from the recorded progress as the PDF is. Kept per report
// and template, so that the report list, asked for every few seconds, does not make them again each time.
import { createHash } from 'node:crypto'
import type { Executor } from '../db'
import type { StopRow } from '../repo'
import { orderContentOf } from '../workorder'
import { contentText } from '../workorder-content'

const MAX_KEPT = 5000
/** Per database: two servers of one process (tests) never share what they keep. */
const keptBy = new WeakMap<Executor, Map<string, string[]>>()

/** The template's fingerprint, once per request. */
export const templateKey = (templateJson: string | undefined) => createHash('sha1').update(templateJson ?? '').digest('base64')

export async function workLines(
  db: Executor,
  stop: StopRow,
  tenant: { template_json: string; time_zone?: string | null },
  report: { id: number; at: number; progress_json: string | null; report: string | null },
  templateFingerprint: string,
): Promise<string[]> {
  let kept = keptBy.get(db)
  if (!kept) keptBy.set(db, (kept = new Map()))
  const key = `${report.id}:${templateFingerprint}`
  const known = kept.get(key)
  if (known) return known
  const { content } = await orderContentOf(db, stop, tenant, report)
  const text = (report.report ?? '').split(/\r?\n/).filter((l) => l.trim() !== '')
  const lines = contentText(content, text)
  while (lines[0] === '') lines.shift()
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!)
  kept.set(key, lines)
  return lines
}
