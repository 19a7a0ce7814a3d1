// The outbound queue: every e-mail and SMS the back-office sends, stored in SQLite before it leaves.
// A worker, woken after each commit that queues something and by a timer for the retries, first renders
// the work orders that wait for their PDF, then sends what is due, one message at a time. A message is
// claimed ("sending") before it is handed to its transport; one found in that state at start may have left
// already, so it is never sent again by itself: it becomes "uncertain" for the office to decide.
import fs from 'node:fs'
import path from 'node:path'
import { normalizeTemplate } from '../src/model'
import { type Context, isObject, parseJson } from './context'
import { EMAIL, type MailSettings, type MailTransport, SendFailure, type SmsProvider, smtpTransport } from './mail'
import type { StopRow } from './repo'
import { newToken } from './security'
import { type Renderer, companyName, ensureReportPdf, frenchDate, reportRow } from './workorder'

export type OutboundState = 'pending' | 'sending' | 'sent' | 'not_sent' | 'no_recipient' | 'failed' | 'uncertain' | 'expired' | 'superseded'

export const STATE_TEXT: Readonly<Record<OutboundState, string>> = {
  pending: 'en attente',
  sending: 'envoi en cours',
  sent: 'envoyé',
  not_sent: 'non envoyé',
  no_recipient: 'sans destinataire',
  failed: 'échec',
  uncertain: 'envoi incertain',
  expired: 'expiré',
  superseded: 'remplacé',
}

/** Waits between the tries of one message: 11 tries over about nine hours, then "failed". */
export const DEFAULT_RETRY_DELAYS = [30, 60, 120, 300, 600, 1200, 2400, 3600, 7200, 14400].map((s) => s * 1000)

export interface OutboundOptions {
  mail?: MailSettings
  sms?: SmsProvider | null
  retryDelays?: number[]
  /** The PDF renderer; the work order layout by default. */
  render?: Renderer
}

export interface OutboundRow {
  id: number
  tenant_id: number
  kind: string
  channel: string
  recipient: string
  subject: string
  body: string
  stop_id: number | null
  expires_at: number | null
  at: number
  state: OutboundState
  report_id: number | null
  scope: string | null
  attempts: number
  next_at: number | null
  last_error: string | null
  sent_at: number | null
  message_id: string | null
}

export type ReportTarget = 'client' | 'office'

/**
 * Who receives the work order. Each e-mail step of the flow names its recipients (`to`: "client",
 * "office" or "both"; any other value works as "client"). The client is left out when the flow has a
 * signature step and the report came without the e-mail flag: the client unticked "Envoyer le rapport
 * au client par e-mail". A flow without e-mail step mails the client only when the flag asks for it.
 */
export function reportTargets(templateJson: string | null | undefined, emailClient: boolean): ReportTarget[] {
  const raw = parseJson(templateJson)
  const flow = normalizeTemplate(isObject(raw) ? raw : {}).flow
  const emailSteps = flow.filter((s) => s.type === 'email')
  const targets = new Set<ReportTarget>()
  if (emailSteps.length === 0) {
    if (emailClient) targets.add('client')
  } else {
    for (const s of emailSteps) {
      const to = typeof s.to === 'string' ? s.to : 'client'
      if (to === 'office' || to === 'both') targets.add('office')
      if (to !== 'office') targets.add('client')
    }
    if (!emailClient && flow.some((s) => s.type === 'signature')) targets.delete('client')
  }
  return (['client', 'office'] as const).filter((t) => targets.has(t))
}

const safeName = (ref: string) => ref.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'rapport'

export function pdfFileName(ref: string): string {
  return `bon-intervention-${safeName(ref)}.pdf`
}

export class Outbound {
  private readonly ctx: Context
  private readonly settings: MailSettings
  private readonly sms: SmsProvider | null
  private readonly delays: number[]
  private readonly render: Renderer | undefined
  private mailer: MailTransport | null
  private running: Promise<void> | null = null
  private again = false
  private stopped = false
  private timer: NodeJS.Timeout | null = null
  private wakeAt = Infinity

  constructor(ctx: Context, opts: OutboundOptions = {}) {
    this.ctx = ctx
    this.settings = opts.mail ?? {}
    this.sms = opts.sms ?? null
    this.delays = opts.retryDelays && opts.retryDelays.length > 0 ? opts.retryDelays : DEFAULT_RETRY_DELAYS
    this.render = opts.render
    this.mailer = this.settings.smtpUrl && this.settings.from ? smtpTransport(this.settings.smtpUrl, this.settings.from) : null
  }

  get canEmail(): boolean {
    return this.mailer !== null
  }

  get canSms(): boolean {
    return this.sms !== null
  }

  private now() {
    return this.ctx.now().getTime()
  }

  private insert(m: {
    tenantId: number
    kind: string
    channel: 'email' | 'sms'
    recipient: string
    subject: string
    body: string
    stopId: number | null
    expiresAt: number | null
    reportId: number | null
    scope: string | null
  }): number {
    let state: OutboundState = 'pending'
    let note: string | null = null
    if (!m.recipient) {
      state = 'no_recipient'
      note = m.channel === 'email' ? 'Aucune adresse e-mail valable.' : 'Aucun numéro de téléphone valable.'
    } else if (m.channel === 'email' && !this.canEmail) {
      state = 'not_sent'
      note = 'Aucun serveur d’envoi configuré (SMTP_URL).'
    } else if (m.channel === 'sms' && !this.canSms) {
      state = 'not_sent'
      note = 'Aucun fournisseur SMS configuré.'
    }
    const messageId = `<${newToken(12)}@tarvex.outbound>`
    return Number(
      this.ctx.db
        .prepare(
          `INSERT INTO outbound (tenant_id, kind, channel, recipient, subject, body, stop_id, expires_at, at, state, report_id, scope, last_error, message_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.tenantId, m.kind, m.channel, m.recipient, m.subject, m.body, m.stopId, m.expiresAt, this.now(), state, m.reportId, m.scope, note, messageId)
        .lastInsertRowid,
    )
  }

  /**
   * Records what an accepted closing report needs: its PDF, and the mails the flow asks for. Runs inside
   * the report's transaction; nothing is rendered or sent before it commits (then call `kick`).
   */
  reportAccepted(reportId: number, stop: StopRow, emailClient: boolean): void {
    const { db, repo } = this.ctx
    db.prepare("UPDATE reports SET pdf_state = 'pending' WHERE id = ? AND pdf_state = 'none'").run(reportId)
    const tenant = repo.tenantById.get(stop.tenant_id)
    const targets = reportTargets(tenant?.template_json, emailClient)
    if (targets.length === 0) return
    const report = reportRow(this.ctx, reportId)!
    const company = companyName(tenant?.template_json ?? '{}', tenant?.name ?? '')
    const date = frenchDate(new Date(report.at))
    const lines = (report.report ?? '').split(/\r?\n/).filter((l) => l.trim() !== '')
    const work = lines.length > 0 ? lines.map((l) => `  ${l}`).join('\n') : `  ${stop.objet || '—'}`
    const signed = report.signer ? `\nSigné par ${report.signer}.\n` : ''
    for (const target of targets) {
      const recipient = target === 'client' ? stop.email.trim() : (this.settings.officeEmail ?? '')
      const body =
        target === 'client'
          ? `Bonjour,\n\nVeuillez trouver ci-joint le bon d’intervention ${stop.ref} du ${date}.\n\nTravaux réalisés :\n${work}\n${signed}\nCordialement,\n${company}\n`
          : `Bon d’intervention ${stop.ref} du ${date}\nClient : ${stop.client}${stop.address || stop.ville ? `, ${stop.address || stop.ville}` : ''}\n\nTravaux réalisés :\n${work}\n${signed}`
      this.insert({
        tenantId: stop.tenant_id,
        kind: 'report',
        channel: 'email',
        recipient: EMAIL.test(recipient) ? recipient : '',
        subject: target === 'client' ? `Bon d’intervention ${stop.ref} — ${company}` : `Bon d’intervention ${stop.ref} — ${stop.client}`,
        body,
        stopId: stop.id,
        expiresAt: null,
        reportId,
        scope: `report:${reportId}:${target}`,
      })
    }
  }

  /** Queues a one-time code; an earlier code of the same scope that has not left yet is replaced. */
  queueCode(m: { tenantId: number; channel: 'email' | 'sms'; recipient: string; subject: string; body: string; stopId: number; expiresAt: number; scope: string }): void {
    this.ctx.db
      .prepare("UPDATE outbound SET state = 'superseded', last_error = NULL WHERE kind = 'code' AND scope = ? AND state = 'pending'")
      .run(m.scope)
    this.insert({ ...m, kind: 'code', reportId: null })
  }

  /**
   * Starts the worker: claims left by a stopped process become "uncertain"; what waits for a retry is tried
   * at once (a restart often follows a mended mail setup), its count of tries kept.
   */
  start(): void {
    const { db } = this.ctx
    db.transaction(() => {
      db.prepare("UPDATE outbound SET state = 'uncertain', last_error = 'Envoi interrompu par un arrêt du serveur : peut-être parti.' WHERE state = 'sending'").run()
      db.prepare("UPDATE outbound SET next_at = NULL WHERE state = 'pending'").run()
    })()
    this.kick()
  }

  /** Asks the worker to look at the queue soon; never waits. */
  kick(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.run())
      .catch((err: unknown) => {
        process.stderr.write(`${new Date().toISOString()} ERREUR file d’envoi : ${err instanceof Error ? err.message : String(err)}\n`)
      })
      .finally(() => {
        this.running = null
        if (this.again && !this.stopped) {
          this.again = false
          this.kick()
        } else this.schedule()
      })
  }

  /** Resolves once the worker has nothing left to do now (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.idle()
    this.mailer?.close()
  }

  /** Puts a message that did not leave back in the queue, at the office's request. */
  retry(id: number): OutboundRow {
    const row = this.row(id)
    if (!row) throw new Error('Message inconnu.')
    if (!['failed', 'uncertain', 'not_sent'].includes(row.state)) throw new Error(`Ce message ne peut pas être renvoyé (${STATE_TEXT[row.state]}).`)
    if (row.channel === 'email' ? !this.canEmail : !this.canSms) throw new Error('Aucun moyen d’envoi configuré pour ce canal.')
    if (row.kind === 'code' && row.expires_at !== null && row.expires_at <= this.now()) throw new Error('Code expiré : demandez un nouveau code.')
    this.ctx.db.prepare("UPDATE outbound SET state = 'pending', attempts = 0, next_at = NULL, last_error = NULL WHERE id = ?").run(id)
    if (row.report_id !== null) {
      this.ctx.db.prepare("UPDATE reports SET pdf_state = 'pending', pdf_attempts = 0 WHERE id = ? AND pdf_state = 'failed'").run(row.report_id)
    }
    this.kick()
    return this.row(id)!
  }

  /** The report's PDF, made now when it does not exist yet (see `ensureReportPdf`). */
  pdf(reportId: number) {
    return ensureReportPdf(this.ctx, reportId, this.render)
  }

  row(id: number): OutboundRow | undefined {
    return this.ctx.db.prepare<[number], OutboundRow>('SELECT * FROM outbound WHERE id = ?').get(id)
  }

  private schedule() {
    if (this.stopped) return
    const next = this.ctx.db
      .prepare<[], { t: number | null }>("SELECT MIN(COALESCE(next_at, 0)) AS t FROM outbound WHERE state = 'pending'")
      .get()?.t
    const pdfWaiting = this.ctx.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM reports WHERE pdf_state = 'pending'").get()!.n > 0
    let at = next ?? Infinity
    if (pdfWaiting) at = Math.min(at, this.now() + this.delays[0])
    if (at === Infinity) return
    if (this.timer && at >= this.wakeAt) return
    if (this.timer) clearTimeout(this.timer)
    this.wakeAt = at
    this.timer = setTimeout(() => {
      this.timer = null
      this.wakeAt = Infinity
      this.kick()
    }, Math.min(Math.max(0, at - this.now()), 2 ** 31 - 1))
    this.timer.unref()
  }

  private async run(): Promise<void> {
    const { db } = this.ctx
    const failedPdf = new Set<number>()
    while (!this.stopped) {
      const pdf = db
        .prepare<[], { id: number }>("SELECT id FROM reports WHERE pdf_state = 'pending' ORDER BY id")
        .all()
        .find((r) => !failedPdf.has(r.id))
      if (pdf) {
        try {
          await ensureReportPdf(this.ctx, pdf.id, this.render)
        } catch {
          failedPdf.add(pdf.id)
        }
        continue
      }
      const due = db
        .prepare<[number], OutboundRow>(
          // Codes first: a client stands by for each of them.
          `SELECT * FROM outbound WHERE state = 'pending' AND (next_at IS NULL OR next_at <= ?)
           ORDER BY kind = 'code' DESC, COALESCE(next_at, at), id LIMIT 1`,
        )
        .get(this.now())
      if (!due) return
      await this.deliver(due)
    }
  }

  private async deliver(m: OutboundRow): Promise<void> {
    const { db } = this.ctx
    const set = (state: OutboundState, note: string | null) =>
      db.prepare('UPDATE outbound SET state = ?, last_error = ? WHERE id = ?').run(state, note, m.id)
    if (m.kind === 'code' && m.expires_at !== null && m.expires_at <= this.now()) {
      set('expired', 'Code expiré avant son envoi.')
      return
    }
    let attachments: { filename: string; content: Buffer; contentType: string }[] | undefined
    if (m.report_id !== null) {
      const report = reportRow(this.ctx, m.report_id)
      if (!report) {
        set('failed', 'Compte-rendu introuvable.')
        return
      }
      if (report.pdf_state === 'failed') {
        set('failed', `Bon PDF indisponible : ${report.pdf_error ?? 'erreur inconnue'}`)
        return
      }
      if (report.pdf_state !== 'ready' || !report.pdf_file) {
        this.postpone(m, 'Bon PDF pas encore prêt.', false)
        return
      }
      let content: Buffer
      try {
        content = fs.readFileSync(path.join(this.ctx.dataDir, report.pdf_file))
      } catch {
        set('failed', 'Bon PDF illisible sur le disque.')
        return
      }
      const ref = this.ctx.repo.stopById.get(report.stop_id)?.ref ?? String(m.report_id)
      attachments = [{ filename: pdfFileName(ref), content, contentType: 'application/pdf' }]
    }

    // Claim: from here on, the message may leave.
    const claimed = db.prepare("UPDATE outbound SET state = 'sending', attempts = attempts + 1 WHERE id = ? AND state = 'pending'").run(m.id).changes
    if (claimed === 0) return
    const attempts = m.attempts + 1
    try {
      let id: string | undefined
      if (m.channel === 'email') {
        if (!this.mailer) throw new SendFailure('Aucun serveur d’envoi configuré (SMTP_URL).', true)
        const office = this.settings.officeEmail
        const replyTo = office && office.toLowerCase() !== m.recipient.toLowerCase() ? office : undefined
        id = (await this.mailer.send({ to: m.recipient, subject: m.subject, text: m.body, messageId: m.message_id ?? `<${m.id}@tarvex.outbound>`, replyTo, attachments })).id
      } else {
        if (!this.sms) throw new SendFailure('Aucun fournisseur SMS configuré.', true)
        id = (await this.sms.send(m.recipient, m.body)).id
      }
      db.prepare("UPDATE outbound SET state = 'sent', sent_at = ?, last_error = NULL, message_id = COALESCE(?, message_id) WHERE id = ?").run(
        this.now(),
        id ?? null,
        m.id,
      )
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      const permanent = err instanceof SendFailure && err.permanent
      if (permanent || attempts > this.delays.length) set('failed', reason)
      else this.postpone({ ...m, attempts }, reason, true)
    }
  }

  /** Back to the queue after a failed try, for the wait that the number of tries gives. */
  private postpone(m: OutboundRow, reason: string, tried: boolean) {
    const delay = this.delays[Math.min(Math.max(m.attempts - (tried ? 1 : 0), 0), this.delays.length - 1)]
    this.ctx.db.prepare("UPDATE outbound SET state = 'pending', next_at = ?, last_error = ? WHERE id = ?").run(this.now() + delay, reason.slice(0, 500), m.id)
  }
}
