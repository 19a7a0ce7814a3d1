// The mails of the work orders as the office follows them: for each report, each of its mails (to the
// client, to the office) with its state, the reason it did not leave and when it is tried again; and the
// number of those that failed (or may not have left), for the dashboard's badge.
import type { Executor } from '../db'
import { type OutboundState, STATE_TEXT } from './service'

export type MailTarget = 'client' | 'office'

export interface ReportMail {
  id: number
  target: MailTarget
  recipient: string
  state: OutboundState
  state_text: string
  /** Why it has not left (or why it was given up); null once sent. */
  reason: string | null
  /** When it is tried again, while it waits for a try. */
  next_at: number | null
  attempts: number
  at: number
  sent_at: number | null
  /** Whether "Renvoyer" applies: anything but a message already in the queue. */
  resend: boolean
}

/** States of a mail that failed, or that may not have left: the office decides. */
export const NEEDS_OFFICE: readonly OutboundState[] = ['failed', 'uncertain']

/** Failures older than this are no longer counted in the badge (they stay on their report). */
export const BADGE_WINDOW_MS = 30 * 86_400_000

const targetOf = (scope: string | null, byId: Map<number, { scope: string | null }>, depth = 0): MailTarget => {
  const m = /^report:\d+:(client|office)$/.exec(scope ?? '')
  if (m) return m[1] as MailTarget
  const again = /^resend:(\d+)$/.exec(scope ?? '')
  const original = again ? byId.get(Number(again[1])) : undefined
  return original && depth < 50 ? targetOf(original.scope, byId, depth + 1) : 'client'
}

/** The mails of each report among `reportIds`, oldest first. */
export async function reportMails(db: Executor, reportIds: number[], now: number, canSend: boolean): Promise<Map<number, ReportMail[]>> {
  const out = new Map<number, ReportMail[]>()
  if (reportIds.length === 0) return out
  const rows = await db
    .selectFrom('outbound')
    .select(['id', 'report_id', 'scope', 'recipient', 'state', 'last_error', 'next_at', 'attempts', 'at', 'sent_at'])
    .where('kind', '=', 'report')
    .where('report_id', 'in', reportIds)
    .orderBy('id')
    .execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  for (const r of rows) {
    const state = r.state as OutboundState
    const waiting = state === 'pending' && r.next_at !== null && r.next_at > now
    const mail: ReportMail = {
      id: Number(r.id),
      target: targetOf(r.scope, byId),
      recipient: r.recipient,
      state,
      state_text: STATE_TEXT[state] ?? state,
      reason: state === 'sent' ? null : r.last_error,
      next_at: waiting ? Number(r.next_at) : null,
      attempts: Number(r.attempts),
      at: Number(r.at),
      sent_at: r.sent_at === null ? null : Number(r.sent_at),
      resend: canSend && (waiting || state === 'sent' || ['failed', 'uncertain', 'not_sent', 'no_recipient'].includes(state)),
    }
    const list = out.get(Number(r.report_id)) ?? []
    list.push(mail)
    out.set(Number(r.report_id), list)
  }
  return out
}

/** How many of the company's work order mails of the last days wait for the office. */
export async function mailsNeedingOffice(db: Executor, tenantId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('outbound')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'report')
    .where('state', 'in', [...NEEDS_OFFICE])
    .where('at', '>=', now - BADGE_WINDOW_MS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
