// The ways a message leaves the back-office: e-mail through an SMTP server, SMS through a provider.
import nodemailer from 'nodemailer'

export interface MailSettings {
  /** smtp://user:pass@host:587 (STARTTLS when the server offers it) or smtps://… (TLS from the start). */
  smtpUrl?: string
  /** Sender address, e.g. "Calvetis <atelier@calvetis.fr>". Required with `smtpUrl`. */
  from?: string
  /** The office's address, for the reports that the flow mails to the office. */
  officeEmail?: string
}

export interface OutgoingMail {
  to: string
  subject: string
  text: string
  /** Stable across retries, so that a receiving system can tell a repeat. */
  messageId: string
  /** Where the client's answer goes: the office. */
  replyTo?: string
  attachments?: { filename: string; content: Buffer; contentType: string }[]
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<{ id: string }>
  close(): void
}

/** An SMS gateway. None is configured by default; embedders pass one to `createServer`. */
export interface SmsProvider {
  readonly name: string
  send(to: string, text: string): Promise<{ id?: string }>
}

/** A failure to send; `permanent` when trying again cannot help (an address refused, a message rejected). */
export class SendFailure extends Error {
  readonly permanent: boolean
  constructor(message: string, permanent: boolean) {
    super(message)
    this.permanent = permanent
  }
}

export const EMAIL = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/

/** Checks the mail settings at start; yields them trimmed, or throws a French reason. */
export function checkMailSettings(s: MailSettings): MailSettings {
  const smtpUrl = s.smtpUrl?.trim() || undefined
  const from = s.from?.trim() || undefined
  const officeEmail = s.officeEmail?.trim() || undefined
  if (smtpUrl) {
    let url: URL
    try {
      url = new URL(smtpUrl)
    } catch {
      throw new Error('SMTP_URL invalide (smtp://utilisateur:mot-de-passe@hôte:587 attendu).')
    }
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('SMTP_URL doit commencer par smtp:// ou smtps://.')
    if (!from) throw new Error('MAIL_FROM est requis avec SMTP_URL.')
  }
  if (from && !EMAIL.test(/<([^>]*)>\s*$/.exec(from)?.[1] ?? from)) throw new Error(`MAIL_FROM invalide : ${from}`)
  if (officeEmail && !EMAIL.test(officeEmail)) throw new Error(`OFFICE_EMAIL invalide : ${officeEmail}`)
  return { smtpUrl, from, officeEmail }
}

interface SmtpError extends Error {
  code?: string
  command?: string
  responseCode?: number
}

/**
 * Only a refusal of this very message is final: its recipient or its content rejected with a 5xx reply.
 * A refused login or sender, a TLS failure or a silent server is the setup's fault, not the message's, and
 * is tried again (the office may mend the settings meanwhile).
 */
function isPermanent(e: SmtpError): boolean {
  const command = e.command ?? ''
  if (/^(MAIL|AUTH|EHLO|HELO|STARTTLS)/i.test(command)) return false
  if (e.code === 'EENVELOPE') return e.responseCode === undefined || e.responseCode >= 500
  return typeof e.responseCode === 'number' && e.responseCode >= 500 && /^(RCPT|DATA)/i.test(command)
}

/** E-mail through the SMTP server of `smtpUrl`, one connection per message. */
export function smtpTransport(smtpUrl: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
    disableFileAccess: true,
    disableUrlAccess: true,
  })
  return {
    async send(mail) {
      try {
        const info = await transporter.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          messageId: mail.messageId,
          replyTo: mail.replyTo,
          attachments: mail.attachments,
        })
        return { id: String(info.messageId ?? mail.messageId) }
      } catch (err) {
        const e = err as SmtpError
        throw new SendFailure(smtpReason(e), isPermanent(e))
      }
    },
    close() {
      transporter.close()
    },
  }
}

/** A short reason for the office, without any secret of the URL. */
function smtpReason(e: SmtpError): string {
  if (typeof e.responseCode === 'number') return `Refus du serveur SMTP (${e.responseCode}) : ${firstLine(e.message)}`
  switch (e.code) {
    case 'ECONNECTION':
    case 'ESOCKET':
      return `Serveur SMTP injoignable : ${firstLine(e.message)}`
    case 'ETIMEDOUT':
      return 'Serveur SMTP muet (délai dépassé).'
    case 'EAUTH':
    case 'ENOAUTH':
      return 'Authentification SMTP refusée.'
    case 'ETLS':
      return 'Échec du chiffrement TLS avec le serveur SMTP.'
    case 'EDNS':
      return 'Serveur SMTP introuvable (DNS).'
  }
  return `Envoi impossible : ${firstLine(e.message)}`
}

const firstLine = (s: string) => s.split('\n')[0].replace(/\/\/[^@/]*@/g, '//').slice(0, 300)
