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

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The first instant a message's `ts` may name: 1 January 2000, in milliseconds. */
const TS_FROM = Date.UTC(2000, 0, 1)
/** How far ahead of the phone's clock a message's `ts` may be (clocks drift). */
const TS_AHEAD_MS = 2 * 24 * 3600 * 1000

/**
 * Whether a message's `ts` is plausibly an instant in milliseconds since the epoch: a number
 * from the year 2000 to a little after `now`. Seconds (ten digits), microseconds or anything
 * else a back-office may mean by it are not.
 */
export function plausibleMs(ts: unknown, now: Date = new Date()): ts is number {
  return typeof ts === 'number' && Number.isFinite(ts) && ts >= TS_FROM && ts <= now.getTime() + TS_AHEAD_MS
}

/**
 * When a message was written, in the phone's time zone: HH:MM on the day of `now`, else
 * DD/MM HH:MM, for a back-office that gives the instant as `ts` in milliseconds; otherwise its
 * own text `at`, shown as received.
 */
export function messageWhen(m: Record<string, unknown>, now: Date = new Date()): string {
  const ts = m.ts
  if (!plausibleMs(ts, now)) return asText(m.at)
  const d = new Date(ts)
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return sameDay ? time : `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${time}`
}

/**
 * A message of the thread as a bubble: the other side when `from` is "office" (the back-office) or
 * "client" (written on the client's tracking page); anything else is the technician's own.
 */
export function bubbleOf(m: Record<string, unknown>, now: Date = new Date()): Bubble {
  const at = messageWhen(m, now)
  if (m.from === 'client') return { text: asText(m.text), meta: `${at} · client`, office: true }
  const office = m.from === 'office'
  return { text: asText(m.text), meta: office ? `${at} · bureau` : at, office }
}

export function discussionSubtitle(stop: { client: string; ref: string } | null | undefined): string {
  return stop ? `${stop.client} · ${stop.ref}` : ''
}

export { failureText } from '../../../core/failure'

/** How often the open discussion reads its thread again (while shown and online). */
export const THREAD_REFRESH_MS = 10_000

/** Whether two readings of a thread hold the same messages, in the same order. */
export function sameThread(a: readonly Record<string, unknown>[], b: readonly Record<string, unknown>[]): boolean {
  if (a.length !== b.length) return false
  return a.every((m, i) => {
    const n = b[i]!
    return m.text === n.text && m.at === n.at && m.from === n.from && m.ts === n.ts
  })
}
