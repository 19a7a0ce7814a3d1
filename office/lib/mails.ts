// Pure helpers of the work order mails on the dashboard: who, in what state, why, and when next.
import { atText } from './board'

export interface MailView {
  id: number
  target: 'client' | 'office'
  recipient: string
  state: string
  state_text: string
  reason: string | null
  next_at: number | null
  attempts: number
  at: number
  sent_at: number | null
  resend: boolean
}

export const MAIL_TARGETS: Record<MailView['target'], string> = { client: 'Client', office: 'Bureau' }

/** The pill's tone of a mail's state: failures stand out, what waits is information. */
export function mailTone(state: string): 'ok' | 'info' | 'warn' | 'neutral' {
  if (state === 'sent') return 'ok'
  if (state === 'failed' || state === 'uncertain' || state === 'no_recipient') return 'warn'
  if (state === 'pending' || state === 'sending') return 'info'
  return 'neutral'
}

/** What follows the state: the reason, the tries made and when the next one comes. */
export function mailDetail(m: MailView, now: number, timeZone?: string): string {
  const parts: string[] = []
  if (m.state === 'sent' && m.sent_at) parts.push(`parti ${atText(m.sent_at, now, timeZone)}`)
  if (m.reason) parts.push(m.reason)
  if (m.attempts > 0 && m.state !== 'sent') parts.push(`${m.attempts} essai${m.attempts > 1 ? 's' : ''}`)
  if (m.next_at) parts.push(`nouvel essai ${atText(m.next_at, now, timeZone)}`)
  return parts.join(' · ')
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Why an address cannot receive the mail again, or the empty text. */
export function addressProblem(address: string): string {
  const a = address.trim()
  if (!a) return 'Saisissez l’adresse du destinataire.'
  return EMAIL.test(a) && a.length <= 254 ? '' : 'Adresse e-mail invalide.'
}

/** How many mails failed, as the badge says it. */
export const failuresText = (n: number) => (n > 1 ? 'envois en échec' : 'envoi en échec')
