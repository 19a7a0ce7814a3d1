// Texts and rules of the message thread.

export const MESSAGE_MAX = 140

export const QUICK_REPLIES: readonly string[] = Object.freeze([
  'Je suis en route.',
  'J’arrive dans 10 minutes.',
  'J’ai un peu de retard, j’arrive dès que possible.',
  'Je suis sur place.',
  'Intervention terminée, merci !',
])

/** What is sent for a typed text: trimmed, then cut to its first 140 characters; empty means nothing to send. */
export function outgoingText(text: unknown): string {
  if (typeof text !== 'string') return ''
  return Array.from(text.trim()).slice(0, MESSAGE_MAX).join('')
}

export function charCount(text: string): string {
  return `${Array.from(text).length}/${MESSAGE_MAX}`
}

export interface Bubble {
  text: string
  meta: string
  office: boolean
}

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A message of the thread as a bubble: the back-office's side when `from` is "office". */
export function bubbleOf(m: Record<string, unknown>): Bubble {
  const office = m.from === 'office'
  const at = asText(m.at)
  return { text: asText(m.text), meta: office ? `${at} · bureau` : at, office }
}

export function discussionSubtitle(stop: { client: string; ref: string } | null | undefined): string {
  return stop ? `${stop.client} · ${stop.ref}` : ''
}

export { failureText } from '../../../core/failure'
