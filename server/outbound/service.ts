// The outbound queue: every e-mail and SMS the back-office sends, stored in the database before it leaves.
// A worker, woken after each commit that queues something and by a timer for the retries, renders the work
// orders that wait for their PDF and, meanwhile, sends the e-mails and SMS that are due, one message at a time.
// Write-backs into a company's ERP go apart, in a loop of their own, a few at once and one per company at a time:
// a company whose ERP hangs holds only its own write-backs, never a mail nor another company's. Work orders are
// claimed a few at a time (as many as the render threads can take) and rendered in those threads; a
// message waits, untouched, while its work order is still to be made, and leaves as soon as it is. A message is
// claimed ("sending", with the claiming instance's name) before it is handed to its transport: on PostgreSQL
// the claim picks its row with FOR UPDATE SKIP LOCKED, so that two instances never take the same message;
// on SQLite the conditional update of the claim suffices. While it sends, the instance renews its claim; a
// claim that is not renewed (its instance stopped mid-send) is taken back after a while. Such a message may
// have left already, so it is never sent again by itself: it becomes "uncertain" for the office to decide.
import { type ExpressionBuilder, type Selectable, type Transaction, sql } from 'kysely'
import { normalizeTemplate } from '../../src/model'
import type { Channel, Ground, QueuedMessage } from '../ground'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'
import type { Executor, Tables } from '../db'
import { EMAIL, type MailSettings, type MailTransport, SendFailure, type SmsProvider, smtpTransport } from './mail'
import type { StopRow } from '../repo'
import { CODE_MAX_TRIES } from '../codes'
import { newToken } from '../security'
import { type Erp, ErpFailure } from '../erp/service'
import { renderPool } from '../render-pool'
import { frenchDate, hhmm, zoneOf } from '../time'
import { PDF_RETRY_DELAYS, type Renderer, claimWorkOrders, companyName, ensureReportPdf, nextWorkOrderAt, orderContentOf, reportRow } from '../workorder'
import { contentText } from '../workorder-content'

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

/** A report's work order as the office reads it. */
export const PDF_TEXT: Readonly<Record<string, string>> = {
  none: 'en préparation',
  pending: 'en préparation',
  ready: 'prêt',
  failed: 'échec',
}

/** Waits between the tries of one message: 11 tries over about nine hours, then "failed". */
export const DEFAULT_RETRY_DELAYS = [30, 60, 120, 300, 600, 1200, 2400, 3600, 7200, 14400].map((s) => s * 1000)

/** What the queue stands on: the ground, and the ERP link that its write-backs go through. */
export type OutboundGround = Ground & { erp: Pick<Erp, 'writeBack'> }

export interface OutboundOptions {
  mail?: MailSettings
  sms?: SmsProvider | null
  retryDelays?: number[]
  /** The PDF renderer; the work order layout in the process's render threads by default. */
  render?: Renderer
  /** Work orders rendered at once; by default the render threads' number (with a custom renderer, 2). */
  renderConcurrency?: number
  /** A claim not renewed for this long (ms) belongs to a stopped instance and is taken back. Default 2 minutes. */
  claimLease?: number
  /**
   * How often (ms) the worker looks at the queue by itself, for what other instances sharing the database
   * queued or left. Default 30 s on PostgreSQL; never on SQLite, whose file one instance owns.
   */
  pollInterval?: number
  /** Write-backs into ERPs under way at once in this instance, each of another company. Default 4. */
  erpConcurrency?: number
}

export const DEFAULT_ERP_CONCURRENCY = 4

/** Work orders under way per render thread (see `renderLoop`). */
const RENDERS_PER_THREAD = 4

/** Claims are renewed this many times per lease. */
const RENEWALS_PER_LEASE = 4
export const DEFAULT_CLAIM_LEASE = 120_000
export const DEFAULT_POLL_INTERVAL = 30_000

const INTERRUPTED = 'Envoi interrompu par un arrêt du serveur : peut-être parti.'

export type OutboundRow = Omit<Selectable<Tables['outbound']>, 'state'> & { state: OutboundState }

const asOutbound = (row: Selectable<Tables['outbound']>) => row as OutboundRow

export type ReportTarget = 'client' | 'office'

/**
 * Who receives the work order. Each e-mail step of the flow names its recipients (`to`: "client",
 * "office" or "both"; any other value works as "client"). The client is left out when the flow has a
 * signature step and the report came without the e-mail flag: the client unticked "Envoyer le rapport
 * au client par e-mail". A flow without e-mail step mails the client only when the flag asks for it.
 */
export function reportTargets(templateJson: string | null | undefined, emailClient: boolean): ReportTarget[] {
  const raw = parseJson(templateJson)
  const flow = normalizeTemplate(isRecord(raw) ? raw : {}).flow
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
  private readonly ctx: OutboundGround
  private readonly settings: MailSettings
  private readonly sms: SmsProvider | null
  private readonly delays: number[]
  private readonly render: Renderer | undefined
  private readonly concurrency: number
  private readonly pdfDelays: readonly number[]
  private readonly lease: number
  private readonly pollInterval: number | null
  private readonly erpConcurrency: number
  /** This instance's name in the claims it makes. */
  readonly instance = newToken(12)
  private mailer: MailTransport | null
  private running: Promise<void> | null = null
  private again = false
  private stopped = false
  private timer: NodeJS.Timeout | null = null
  private poller: NodeJS.Timeout | null = null
  private wakeAt = Infinity
  /** When this worker last looked for claims of stopped instances. */
  private lookedForLeftClaims = -Infinity

  constructor(ctx: OutboundGround, opts: OutboundOptions = {}) {
    this.ctx = ctx
    this.settings = opts.mail ?? {}
    this.sms = opts.sms ?? null
    this.delays = opts.retryDelays && opts.retryDelays.length > 0 ? opts.retryDelays : DEFAULT_RETRY_DELAYS
    this.render = opts.render
    // Given waits between a message's tries (tests, a custom set-up) also space a work order's tries.
    this.pdfDelays = opts.retryDelays && opts.retryDelays.length > 0 ? opts.retryDelays.slice(0, PDF_RETRY_DELAYS.length) : PDF_RETRY_DELAYS
    this.concurrency = Math.max(1, opts.renderConcurrency ?? (opts.render ? 2 : renderPool().size))
    this.lease = opts.claimLease ?? DEFAULT_CLAIM_LEASE
    this.pollInterval = opts.pollInterval ?? (ctx.engine === 'postgres' ? DEFAULT_POLL_INTERVAL : null)
    this.erpConcurrency = Math.max(1, opts.erpConcurrency ?? DEFAULT_ERP_CONCURRENCY)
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

  private async insert(
    db: Executor,
    m: {
      tenantId: number
      kind: string
      channel: Channel
      recipient: string
      subject: string
      body: string
      stopId: number | null
      expiresAt: number | null
      reportId: number | null
      scope: string | null
      codeId?: number | null
    },
  ): Promise<number> {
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
    const messageId = `<${newToken(12)}@${senderDomain(this.settings.from)}>`
    const row = await db
      .insertInto('outbound')
      .values({
        tenant_id: m.tenantId,
        kind: m.kind,
        channel: m.channel,
        recipient: m.recipient,
        subject: m.subject,
        body: m.body,
        stop_id: m.stopId,
        expires_at: m.expiresAt,
        at: this.now(),
        state,
        report_id: m.reportId,
        scope: m.scope,
        last_error: note,
        message_id: messageId,
        code_id: m.codeId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /**
   * Records what an accepted closing report needs: its PDF, and the mails the flow asks for. Runs inside
   * the report's transaction `trx`; nothing is rendered or sent before it commits (then call `kick`).
   * A report that rectifies an earlier work order of the stop (`rectifies`, the time that one was
   * received) goes to the client only when the technician asked for it.
   */
  async reportAccepted(trx: Executor, reportId: number, stop: StopRow, emailClient: boolean, rectifies: { at: number } | null = null): Promise<void> {
    await trx.updateTable('reports').set({ pdf_state: 'pending' }).where('id', '=', reportId).where('pdf_state', '=', 'none').execute()
    const tenant = await trx.selectFrom('tenants').select(['name', 'template_json', 'time_zone']).where('id', '=', stop.tenant_id).executeTakeFirst()
    const targets = reportTargets(tenant?.template_json, emailClient).filter((t) => !rectifies || emailClient || t !== 'client')
    if (targets.length === 0) return
    const report = await trx.selectFrom('reports').select(['at', 'report', 'signer', 'progress_json']).where('id', '=', reportId).executeTakeFirstOrThrow()
    const company = companyName(tenant?.template_json ?? '{}', tenant?.name ?? '')
    const { content, date } = await orderContentOf(trx, stop, tenant, report)
    const lines = (report.report ?? '').split(/\r?\n/).filter((l) => l.trim() !== '')
    const text = contentText(content, lines)
    const work = text.length > 0 ? text.join('\n').replace(/^\n+/, '') : `Travaux réalisés :\n  ${stop.objet || '—'}`
    const when = content.technicianLines[0] ? `${content.technicianLines[0]}\n` : ''
    const signed = report.signer ? `\nSigné par ${report.signer}${content.signedAt ? ` le ${content.signedAt}` : ''}.${content.rating ? `\nSatisfaction du client : ${content.rating}.` : ''}\n` : ''
    const zone = zoneOf(tenant?.time_zone)
    const replaces = rectifies ? `, rectifié : il remplace celui du ${frenchDate(new Date(rectifies.at), zone)} à ${hhmm(new Date(rectifies.at), zone)}` : ''
    const kind = rectifies ? 'Bon d’intervention rectifié' : 'Bon d’intervention'
    for (const target of targets) {
      const recipient = target === 'client' ? stop.email.trim() : (this.settings.officeEmail ?? '')
      const body =
        target === 'client'
          ? `Bonjour,\n\nVeuillez trouver ci-joint le bon d’intervention ${stop.ref} du ${date}${replaces}.\n${when ? `\n${when}` : ''}\n${work}\n${signed}\nCordialement,\n${company}\n`
          : `Bon d’intervention ${stop.ref} du ${date}${replaces}\nClient : ${stop.client}${stop.address || stop.ville ? `, ${stop.address || stop.ville}` : ''}\n${when}\n${work}\n${signed}`
      await this.insert(trx, {
        tenantId: stop.tenant_id,
        kind: 'report',
        channel: 'email',
        recipient: EMAIL.test(recipient) ? recipient : '',
        subject: target === 'client' ? `${kind} ${stop.ref} — ${company}` : `${kind} ${stop.ref} — ${stop.client}`,
        body,
        stopId: stop.id,
        expiresAt: null,
        reportId,
        scope: `report:${reportId}:${target}`,
      })
    }
  }

  /**
   * Queues one message in `db` (a transaction of the caller, who kicks the worker once it commits). With a
   * report, it waits for the report's work order and carries it.
   */
  queue(db: Executor, m: QueuedMessage): Promise<number> {
    return this.insert(db, { ...m, reportId: m.reportId ?? null })
  }

  /**
   * Queues a one-time code; an earlier code of the same scope that has not left yet is replaced. Runs in
   * `trx` when given, else in a transaction of its own.
   */
  async queueCode(
    m: {
      tenantId: number
      channel: 'email' | 'sms'
      recipient: string
      subject: string
      body: string
      stopId: number
      expiresAt: number
      scope: string
      /** The code it carries, looked at again just before it leaves. */
      codeId?: number
    },
    trx?: Executor,
  ): Promise<number> {
    const queue = async (db: Executor) => {
      await db
        .updateTable('outbound')
        .set({ state: 'superseded', last_error: null })
        .where('kind', '=', 'code')
        .where('scope', '=', m.scope)
        .where('state', '=', 'pending')
        .execute()
      return this.insert(db, { ...m, kind: 'code', reportId: null })
    }
    return trx ? queue(trx) : this.ctx.db.transaction().execute(queue)
  }

  /**
   * Whether a message left at its first try, waited for at most `within` ms: false as soon as that try
   * failed or the message cannot leave (no transport, no recipient, stale), and when it has not been tried
   * by then. A phone told "not sent" says that its code waits to leave.
   */
  async leftAtFirstTry(id: number, within: number): Promise<boolean> {
    const end = performance.now() + within
    for (;;) {
      const r = await this.ctx.db.selectFrom('outbound').select(['state', 'attempts']).where('id', '=', id).executeTakeFirst()
      if (!r || r.state === 'sent') return r?.state === 'sent'
      const untried = r.state === 'sending' || (r.state === 'pending' && Number(r.attempts) === 0)
      if (!untried || performance.now() >= end || this.stopped) return false
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }

  /**
   * Starts the worker. Claims left by a stopped process become "uncertain": on SQLite every claim (one
   * instance owns the file), on PostgreSQL those whose instance stopped renewing them — another live
   * instance's send is left alone. What waits for a retry is tried at once (a restart often follows a
   * mended mail setup), its count of tries kept.
   */
  async start(): Promise<void> {
    const { db } = this.ctx
    await db.transaction().execute(async (trx) => {
      await this.takeBackClaims(trx, this.ctx.engine === 'sqlite')
      await trx.updateTable('outbound').set({ next_at: null }).where('state', '=', 'pending').execute()
      // Work orders claimed by a stopped process: its file is this instance's alone on SQLite.
      if (this.ctx.engine === 'sqlite') await trx.updateTable('reports').set({ pdf_claimed_by: null, pdf_claimed_at: null }).where('pdf_claimed_by', 'is not', null).execute()
    })
    if (this.pollInterval !== null && !this.stopped) {
      this.poller = setInterval(() => this.kick(), this.pollInterval)
      this.poller.unref()
    }
    this.kick()
  }

  /** Claims of stopped instances (all claims when `all`) become "uncertain". */
  private async takeBackClaims(db: Executor, all: boolean): Promise<void> {
    // A write-back into the ERP goes on from its last step and finds a create whose answer was lost: tried again.
    let back = db.updateTable('outbound').set({ state: 'pending', next_at: null, claimed_by: null, claimed_at: null }).where('state', '=', 'sending').where('channel', '=', 'erp')
    if (!all) back = back.where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', this.now() - this.lease)]))
    await back.execute()
    let q = db.updateTable('outbound').set({ state: 'uncertain', last_error: INTERRUPTED, claimed_by: null, claimed_at: null }).where('state', '=', 'sending')
    if (!all) q = q.where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', this.now() - this.lease)]))
    await q.execute()
  }

  /** Asks the worker to look at the queue soon; never waits. */
  kick(): void {
    if (this.stopped) return
    this.kickErp()
    if (this.running) {
      this.again = true
      // A send loop waiting for a render to end looks at the queue again now: a code queued meanwhile leaves at once.
      this.signalRendered()
      return
    }
    this.running = (async () => {
      await new Promise<void>((resolve) => setImmediate(resolve))
      do {
        this.again = false
        await this.run().catch(reportQueueError)
      } while (this.again && !this.stopped)
      if (!this.stopped) await this.schedule().catch(reportQueueError)
    })().finally(() => {
      this.running = null
      if (this.again && !this.stopped) {
        this.again = false
        this.kick()
      }
    })
  }

  /** Resolves once the worker has nothing left to do now (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running || this.erpRunning) await Promise.all([this.running, this.erpRunning])
  }

  async stop(): Promise<void> {
    if (this.stopped) return this.idle()
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    if (this.poller) clearInterval(this.poller)
    this.timer = null
    this.poller = null
    this.wakeErp()
    await this.idle()
    this.mailer?.close()
  }

  /** Puts a message that did not leave back in the queue, at the office's request. */
  async retry(id: number): Promise<OutboundRow> {
    const row = await this.row(id)
    if (!row) throw new Error('Message inconnu.')
    const refused = (state: OutboundState) => new Error(`Ce message ne peut pas être renvoyé (${STATE_TEXT[state]}).`)
    const again: OutboundState[] = ['failed', 'uncertain', 'not_sent']
    if (!again.includes(row.state)) throw refused(row.state)
    if (row.channel === 'email' ? !this.canEmail : row.channel === 'sms' ? !this.canSms : false) throw new Error('Aucun moyen d’envoi configuré pour ce canal.')
    if (row.kind === 'code' && row.expires_at !== null && row.expires_at <= this.now()) throw new Error('Code expiré : demandez un nouveau code.')
    // Once only, whichever office screen or instance asks at the same moment.
    const queued = await this.ctx.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('outbound')
        .set({ state: 'pending', attempts: 0, next_at: null, last_error: null })
        .where('id', '=', id)
        .where('state', 'in', again)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return false
      if (row.report_id !== null) {
        await trx.updateTable('reports').set({ pdf_state: 'pending', pdf_attempts: 0, pdf_next_at: null }).where('id', '=', row.report_id).where('pdf_state', '=', 'failed').execute()
      }
      return true
    })
    if (!queued) throw refused((await this.row(id))?.state ?? row.state)
    this.kick()
    return (await this.row(id))!
  }

  /**
   * Sends a work order's mail again at the office's word, to a corrected address when one is given. A
   * message that did not leave (failed, uncertain, not sent, without recipient, or waiting for its next try)
   * goes back to the queue as it is, to be tried at once; one that left is sent again as a new message. Either
   * way it leaves once, whoever asks at the same moment: the second request finds it queued and is refused.
   */
  async resend(id: number, tenantId: number, address?: string): Promise<OutboundRow> {
    const row = await this.row(id)
    if (!row || row.tenant_id !== tenantId || row.kind !== 'report') throw new ResendRefusal(404, 'Message inconnu.')
    const recipient = address === undefined ? row.recipient : address.trim()
    if (!EMAIL.test(recipient)) throw new ResendRefusal(400, 'Adresse e-mail invalide.')
    if (!this.canEmail) throw new ResendRefusal(409, 'Aucun serveur d’envoi configuré (SMTP_URL) : le message ne peut pas partir.')
    const queued = await this.ctx.db.transaction().execute(async (trx) => {
      const again: OutboundState[] = ['failed', 'uncertain', 'not_sent', 'no_recipient']
      // Held until the end of the transaction: a second request for the same message waits, then finds it queued.
      const held = await trx.updateTable('outbound').set({ recipient: sql<string>`recipient` }).where('id', '=', id).returning(['state', 'next_at']).executeTakeFirst()
      if (!held) return null
      const state = held.state as OutboundState
      const waiting = state === 'pending' && held.next_at !== null && held.next_at > this.now()
      if (again.includes(state) || waiting) {
        await trx
          .updateTable('outbound')
          .set({ state: 'pending', recipient, attempts: 0, next_at: null, last_error: null })
          .where('id', '=', id)
          .execute()
        if (row.report_id !== null) {
          await trx.updateTable('reports').set({ pdf_state: 'pending', pdf_attempts: 0, pdf_next_at: null }).where('id', '=', row.report_id).where('pdf_state', '=', 'failed').execute()
        }
        return id
      }
      if (state !== 'sent') throw new ResendRefusal(409, `Ce message est déjà en file d’envoi (${STATE_TEXT[state]}).`)
      const scope = `resend:${id}`
      const inFlight = await trx.selectFrom('outbound').select('id').where('scope', '=', scope).where('state', 'in', ['pending', 'sending']).executeTakeFirst()
      if (inFlight) throw new ResendRefusal(409, 'Un renvoi de ce message est déjà en file d’envoi.')
      return this.insert(trx, {
        tenantId: row.tenant_id,
        kind: row.kind,
        channel: 'email',
        recipient,
        subject: row.subject,
        body: row.body,
        stopId: row.stop_id,
        expiresAt: null,
        reportId: row.report_id,
        scope,
      })
    })
    if (queued === null) throw new ResendRefusal(404, 'Message inconnu.')
    this.kick()
    return (await this.row(queued))!
  }

  /** The report's PDF, made now when it does not exist yet (see `ensureReportPdf`). */
  pdf(reportId: number) {
    return ensureReportPdf(this.ctx, reportId, this.render, this.pdfDelays)
  }

  async row(id: number): Promise<OutboundRow | undefined> {
    const r = await this.ctx.db.selectFrom('outbound').selectAll().where('id', '=', id).executeTakeFirst()
    return r && asOutbound(r)
  }

  private async schedule() {
    const { db } = this.ctx
    const next = (
      await db
        .selectFrom('outbound')
        .select((eb) => eb.fn.min(eb.fn.coalesce('next_at', sql<number>`0`)).as('t'))
        .where('state', '=', 'pending')
        .where((eb) => eb.not(eb.exists(waitingForPdf(eb))))
        .executeTakeFirst()
    )?.t
    // A work order put off after a failure, or claimed by an instance that may have stopped, is looked at again then.
    const pdfAt = await nextWorkOrderAt(this.ctx, this.lease)
    if (this.stopped) return
    let at = next === null || next === undefined ? Infinity : Number(next)
    if (pdfAt !== null) at = Math.min(at, Math.max(pdfAt, this.now() + 1000))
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

  /** Work orders being rendered by this instance. */
  private readonly rendering = new Set<number>()
  private rendersActive = false
  private rendered: (() => void) | null = null
  /** Resolves when a work order is made or given up, or when no render remains. */
  private renderedOne(): Promise<void> {
    return new Promise((resolve) => {
      this.rendered = resolve
    })
  }
  private signalRendered() {
    const r = this.rendered
    this.rendered = null
    r?.()
  }

  private async run(): Promise<void> {
    const { db } = this.ctx
    // A claim outlives its lease only once its instance stopped: looked for a few times per lease.
    if (this.now() - this.lookedForLeftClaims >= this.lease / RENEWALS_PER_LEASE) {
      this.lookedForLeftClaims = this.now()
      await this.takeBackClaims(db, false)
    }
    this.rendersActive = true
    await Promise.all([this.renderLoop().finally(() => ((this.rendersActive = false), this.signalRendered())), this.sendLoop()])
  }

  /**
   * Keeps the render threads busy with claimed work orders until none is left to claim: up to four per thread
   * under way (the others wait in the pool), claimed again once a quarter of them is done. So many keep the
   * work orders' share of the server's own thread (reading pictures, storing documents) up with the reports
   * that keep arriving, so that a backlog does not grow while reports flood in.
   */
  private async renderLoop(): Promise<void> {
    const running = new Set<Promise<void>>()
    while (!this.stopped) {
      const room = this.concurrency * RENDERS_PER_THREAD - running.size
      const ids = room >= this.concurrency || running.size === 0 ? await claimWorkOrders(this.ctx, this.instance, room, this.lease, this.rendering) : []
      for (const id of ids) {
        this.rendering.add(id)
        const job: Promise<void> = ensureReportPdf(this.ctx, id, this.render, this.pdfDelays)
          .then(
            () => {},
            () => {},
          )
          .finally(() => {
            this.rendering.delete(id)
            running.delete(job)
            this.signalRendered()
            // A write-back waits for its work order too.
            this.kickErp()
          })
        running.add(job)
      }
      if (running.size === 0) return
      await Promise.race(running)
    }
    await Promise.all(running)
  }

  /** Sends the due messages one at a time; waits for renders while some run, since their mails follow. */
  private async sendLoop(): Promise<void> {
    while (!this.stopped) {
      const claimed = await this.claimNext('message', [])
      if (claimed === null) {
        if (!this.rendersActive) return
        await this.renderedOne()
        continue
      }
      if (claimed !== 'handled') await this.deliver(claimed.m, claimed.attachments)
    }
  }

  /** The write-back loop: running, asked to look again, and how to wake it while it waits. */
  private erpRunning: Promise<void> | null = null
  private erpAgain = false
  private erpPoked = false
  private erpWoken: (() => void) | null = null

  private wakeErp() {
    this.erpPoked = true
    const w = this.erpWoken
    this.erpWoken = null
    w?.()
  }

  /** Asks the write-back loop to look at the queue soon; never waits. */
  private kickErp(): void {
    if (this.stopped) return
    if (this.erpRunning) {
      this.erpAgain = true
      this.wakeErp()
      return
    }
    this.erpRunning = (async () => {
      await new Promise<void>((resolve) => setImmediate(resolve))
      do {
        this.erpAgain = false
        await this.erpLoop().catch(reportQueueError)
      } while (this.erpAgain && !this.stopped)
      if (!this.stopped) await this.schedule().catch(reportQueueError)
    })().finally(() => {
      this.erpRunning = null
      if (this.erpAgain && !this.stopped) {
        this.erpAgain = false
        this.kickErp()
      }
    })
  }

  /**
   * Writes the due reports into their companies' ERPs, up to `erpConcurrency` at once and one per company at
   * a time: a slot is taken again as soon as one is free, and a company with a write under way (here or on
   * another instance) is passed over, so that its slow ERP delays only its own reports.
   */
  private async erpLoop(): Promise<void> {
    const running = new Map<number, Promise<void>>()
    while (!this.stopped) {
      this.erpPoked = false
      while (running.size < this.erpConcurrency && !this.stopped) {
        const claimed = await this.claimNext('erp', [...running.keys()])
        if (claimed === null) break
        if (claimed === 'handled') continue
        const tenant = claimed.m.tenant_id
        const job = this.deliver(claimed.m, claimed.attachments)
          .catch(reportQueueError)
          .finally(() => {
            running.delete(tenant)
            // A write put off is tried again at its time, even while other companies' writes go on.
            this.schedule().catch(reportQueueError)
            this.wakeErp()
          })
        running.set(tenant, job)
      }
      if (running.size === 0) return
      // Woken when a write ends or something is queued meanwhile.
      if (!this.erpPoked && !this.stopped) await new Promise<void>((resolve) => (this.erpWoken = resolve))
    }
    await Promise.all(running.values())
  }

  /**
   * Takes the next due message of `lane` (e-mails and SMS, or ERP write-backs, those of the companies in `busy`
   * and of those with a write-back under way passed over): settles it when it cannot leave (expired, its work
   * order missing or not ready yet), else claims it with its attachments. Null when nothing is due.
   */
  private async claimNext(lane: 'message' | 'erp', busy: number[]): Promise<{ m: OutboundRow; attachments?: Attachment[] } | 'handled' | null> {
    const { db, engine } = this.ctx
    const work = async (ex: Executor) => {
      let pick = ex
        .selectFrom('outbound')
        .selectAll()
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('next_at', 'is', null), eb('next_at', '<=', this.now())]))
        // A message whose work order is still to be made waits for it, passed over.
        .where((eb) => eb.not(eb.exists(waitingForPdf(eb))))
        .where((eb) =>
          lane === 'message'
            ? eb('channel', '<>', 'erp')
            : eb.and([
                eb('channel', '=', 'erp'),
                ...(busy.length > 0 ? [eb('tenant_id', 'not in', busy)] : []),
                eb.not(eb.exists(erpUnderWay(eb))),
              ]),
        )
        // Codes first: a client stands by for each of them.
        .orderBy(sql`CASE WHEN kind = 'code' THEN 0 ELSE 1 END`)
        .orderBy(sql`COALESCE(next_at, at)`)
        .orderBy('id')
        .limit(1)
      // Rows that another instance is claiming are passed over, not waited for.
      if (engine === 'postgres') pick = pick.forUpdate().skipLocked()
      const found = await pick.executeTakeFirst()
      if (!found) return null
      const m = asOutbound(found)
      const settle = async (state: OutboundState, note: string | null) => {
        await ex.updateTable('outbound').set({ state, last_error: note }).where('id', '=', m.id).where('state', '=', 'pending').execute()
        return 'handled' as const
      }
      if (m.kind === 'code') {
        const stale = await staleCode(ex, m, this.now())
        if (stale) return settle(stale.state, stale.note)
      }
      let attachments: Attachment[] | undefined
      if (m.report_id !== null) {
        const report = await ex.selectFrom('reports').select(['stop_id', 'pdf_state', 'pdf_file', 'pdf_error']).where('id', '=', m.report_id).executeTakeFirst()
        if (!report) return settle('failed', 'Compte-rendu introuvable.')
        if (report.pdf_state === 'failed') return settle('failed', `Bon PDF indisponible : ${report.pdf_error ?? 'erreur inconnue'}`)
        if (report.pdf_state !== 'ready' || !report.pdf_file) {
          await this.postpone(ex, m, 'Bon PDF pas encore prêt.', false)
          return 'handled' as const
        }
        const content = await this.ctx.files.read(report.pdf_file)
        if (!content) return settle('failed', 'Bon PDF illisible sur le disque.')
        const ref = (await ex.selectFrom('stops').select('ref').where('id', '=', report.stop_id).executeTakeFirst())?.ref ?? String(m.report_id)
        attachments = [{ filename: pdfFileName(ref), content, contentType: 'application/pdf' }]
      }
      // Claim: from here on, the message may leave.
      const claimed = await ex
        .updateTable('outbound')
        .set({ state: 'sending', attempts: sql<number>`attempts + 1`, claimed_by: this.instance, claimed_at: this.now() })
        .where('id', '=', m.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 0) return 'handled' as const
      return { m: { ...m, attempts: m.attempts + 1 }, attachments }
    }
    // On SQLite the conditional claim decides alone, and its single connection is not held while files are read.
    return engine === 'postgres' ? db.transaction().execute((trx: Transaction<Tables>) => work(trx)) : work(db)
  }

  private async deliver(m: OutboundRow, attachments: Attachment[] | undefined): Promise<void> {
    const { db } = this.ctx
    const mine = () => db.updateTable('outbound').where('id', '=', m.id).where('state', '=', 'sending').where('claimed_by', '=', this.instance)
    // The claim is renewed while the transport works, so that no other instance takes it for abandoned.
    const renew = setInterval(() => {
      mine()
        .set({ claimed_at: this.now() })
        .execute()
        .catch(() => {})
    }, Math.max(10, Math.floor(this.lease / RENEWALS_PER_LEASE)))
    renew.unref()
    try {
      let id: string | undefined
      try {
        if (m.channel === 'email') {
          if (!this.mailer) throw new SendFailure('Aucun serveur d’envoi configuré (SMTP_URL).', true)
          const office = this.settings.officeEmail
          const replyTo = office && office.toLowerCase() !== m.recipient.toLowerCase() ? office : undefined
          const messageId = m.message_id ?? `<${m.id}@${senderDomain(this.settings.from)}>`
          id = (await this.mailer.send({ to: m.recipient, subject: m.subject, text: m.body, messageId, replyTo, attachments })).id
        } else if (m.channel === 'erp') {
          const pdf = attachments?.[0]
          if (!pdf) throw new SendFailure('Bon PDF indisponible.', true)
          id = await this.ctx.erp.writeBack(m.tenant_id, m.report_id!, pdf).catch((err: unknown) => {
            throw err instanceof ErpFailure ? new SendFailure(err.message, err.permanent) : err
          })
        } else {
          if (!this.sms) throw new SendFailure('Aucun fournisseur SMS configuré.', true)
          id = (await this.sms.send(m.recipient, m.body)).id
        }
      } finally {
        clearInterval(renew)
      }
      // It left: said so even if its claim was taken back meanwhile.
      await db
        .updateTable('outbound')
        .set((eb) => ({
          state: 'sent',
          sent_at: this.now(),
          last_error: null,
          message_id: eb.fn.coalesce(sql<string | null>`${id ?? null}`, 'message_id'),
          claimed_by: null,
          claimed_at: null,
        }))
        .where('id', '=', m.id)
        .execute()
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      const permanent = err instanceof SendFailure && err.permanent
      if (permanent || m.attempts > this.delays.length) {
        await mine().set({ state: 'failed', last_error: reason, claimed_by: null, claimed_at: null }).execute()
      } else await this.postpone(db, m, reason, true)
    }
  }

  /** Back to the queue after a failed try, for the wait that the number of tries gives. */
  private async postpone(db: Executor, m: OutboundRow, reason: string, tried: boolean) {
    const delay = this.delays[Math.min(Math.max(m.attempts - (tried ? 1 : 0), 0), this.delays.length - 1)]
    let q = db
      .updateTable('outbound')
      .set({ state: 'pending', next_at: this.now() + delay, last_error: reason.slice(0, 500), claimed_by: null, claimed_at: null })
      .where('id', '=', m.id)
    // After a try, only while the claim is still this instance's; before one, only while nobody claimed it.
    q = tried ? q.where('state', '=', 'sending').where('claimed_by', '=', this.instance) : q.where('state', '=', 'pending')
    await q.execute()
  }
}

type Attachment = { filename: string; content: Buffer; contentType: string }

const reportQueueError = (err: unknown) => {
  process.stderr.write(`${new Date().toISOString()} ERREUR file d’envoi : ${err instanceof Error ? err.message : String(err)}\n`)
}

/** E-mail, SMS, or the write-back of a closing report into the company's ERP. */
export type { Channel }

/** Why the office's resend was refused, with the HTTP status to answer. */
export class ResendRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The domain of the sender address ("Calvetis <atelier@calvetis.fr>" gives calvetis.fr), for Message-IDs. */
export function senderDomain(from: string | undefined): string {
  const address = (from && (/<([^>]*)>\s*$/.exec(from)?.[1] ?? from)) || ''
  const domain = address.slice(address.lastIndexOf('@') + 1).trim().toLowerCase()
  return address.includes('@') && /^[a-z0-9.-]+$/.test(domain) ? domain : 'localhost'
}

/**
 * Why a queued code must not leave any more, or null while it is still good: expired, its intervention
 * closed or removed, the code used, locked or replaced by a newer one.
 */
async function staleCode(ex: Executor, m: OutboundRow, now: number): Promise<{ state: OutboundState; note: string } | null> {
  if (m.expires_at !== null && m.expires_at <= now) return { state: 'expired', note: 'Code expiré avant son envoi.' }
  if (m.stop_id !== null) {
    const stop = await ex.selectFrom('stops').select(['statut', 'removed']).where('id', '=', m.stop_id).executeTakeFirst()
    if (!stop || stop.removed) return { state: 'expired', note: 'Intervention retirée avant l’envoi du code.' }
    if (stop.statut === 'terminee') return { state: 'expired', note: 'Intervention clôturée avant l’envoi du code.' }
  }
  if (m.code_id !== null) {
    const code = await ex.selectFrom('codes').select(['used', 'superseded', 'attempts', 'expires_at']).where('id', '=', m.code_id).executeTakeFirst()
    if (!code) return { state: 'expired', note: 'Code introuvable.' }
    if (code.superseded) return { state: 'superseded', note: 'Remplacé par un nouveau code.' }
    if (code.used) return { state: 'expired', note: 'Code déjà utilisé.' }
    if (code.attempts >= CODE_MAX_TRIES) return { state: 'expired', note: 'Code bloqué après trop d’essais.' }
    if (code.expires_at <= now) return { state: 'expired', note: 'Code expiré avant son envoi.' }
  }
  return null
}

/** The report of a message, when its work order is still to be made. */
const waitingForPdf = (eb: ExpressionBuilder<Tables, 'outbound'>) =>
  eb.selectFrom('reports').select(sql<number>`1`.as('one')).whereRef('reports.id', '=', 'outbound.report_id').where('reports.pdf_state', '=', 'pending')

/** Another write-back of the same company under way, on any instance. */
const erpUnderWay = (eb: ExpressionBuilder<Tables, 'outbound'>) =>
  eb
    .selectFrom('outbound as busy')
    .select(sql<number>`1`.as('one'))
    .whereRef('busy.tenant_id', '=', 'outbound.tenant_id')
    .where('busy.channel', '=', 'erp')
    .where('busy.state', '=', 'sending')
