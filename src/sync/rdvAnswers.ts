// The office's answer to a new appointment the technician asked for. The back-office gives it, if it
// does, as a message of its own in the thread of the intervention asked from: after each load of the
// day, the threads of the requests not answered yet are read, and a new message of the office there is
// announced once as a notification. A back-office that never answers there costs a few reads for
// two weeks, then nothing.
import { apiMessages, type MessageRaw } from '../api/messages'
import { KEYS } from '../core/keys'
import { isNetworkError } from '../core/networkError'
import type { Session } from '../core/session'
import { readJson, writeJson } from '../core/storage'
import { makeNotif, type Notif } from '../model/notif'

/** A request waiting for its answer. */
export interface AskedRdv {
  from: number
  datetime: string
  /** When it was asked, ms since the epoch. */
  at: number
  /** Messages in the thread when it was asked; null when it could not be read then. */
  seen: number | null
}

/** How long a request is watched for its answer. */
export const ASKED_WATCH_MS = 14 * 24 * 3600 * 1000
/** The most requests watched at once (the newest kept), each costing one read per load. */
export const ASKED_MAX = 5
/** The longest body of an answer's notification. */
const BODY_MAX = 200

function isAsked(v: unknown): v is AskedRdv {
  if (typeof v !== 'object' || v === null) return false
  const a = v as Record<string, unknown>
  return (
    typeof a.from === 'number' &&
    Number.isFinite(a.from) &&
    typeof a.datetime === 'string' &&
    typeof a.at === 'number' &&
    (a.seen === null || (typeof a.seen === 'number' && a.seen >= 0))
  )
}

/** The requests kept, those older than the watch dropped. */
export function readAsked(now: number = Date.now()): AskedRdv[] {
  const rec = readJson<unknown>(KEYS.RDV_ASKED, null)
  const list = typeof rec === 'object' && rec !== null && (rec as { v?: unknown }).v === 1 ? (rec as { asked?: unknown }).asked : null
  return Array.isArray(list) ? list.filter(isAsked).filter((a) => now - a.at < ASKED_WATCH_MS && a.at <= now + 60_000) : []
}

function writeAsked(list: readonly AskedRdv[]): void {
  writeJson(KEYS.RDV_ASKED, { v: 1, asked: list.slice(-ASKED_MAX) })
}

/**
 * Notes a request the back-office took, with the length of its thread at that moment, so that what the
 * office writes there afterwards is its answer. The same request asked again is noted once.
 */
export async function rememberAsked(session: Session, from: number, datetime: string, now: number = Date.now()): Promise<void> {
  let seen: number | null = null
  try {
    seen = (await apiMessages(session, from)).length
  } catch {
    seen = null
  }
  const list = readAsked(now).filter((a) => !(a.from === from && a.datetime === datetime))
  writeAsked([...list, { from, datetime, at: now, seen }])
}

const cut = (text: string) => (Array.from(text).length > BODY_MAX ? `${Array.from(text).slice(0, BODY_MAX - 1).join('')}…` : text)

/** The notification of one office message answering a request. */
export function answerNotif(from: number, m: MessageRaw, now: number): Notif {
  const text = typeof m.text === 'string' ? m.text.trim() : ''
  return makeNotif('msg', 'Réponse du bureau', cut(text), `/intervention/${from}/discussion`, now)
}

let running: Promise<Notif[]> | null = null

/**
 * Reads the thread of each request not answered yet and yields the notifications of the office's new
 * messages there, each request answered once. A request whose thread could not be read at asking starts
 * counting now. Never fails: a read that meets no network leaves the rest for the next load. A call made
 * while another runs waits for it, then reads what is left, so that an answer is announced once.
 */
export function checkAsked(session: Session, now: number = Date.now()): Promise<Notif[]> {
  const before = running ?? Promise.resolve([])
  const run = before.then(() => readAnswers(session, now), () => readAnswers(session, now))
  running = run
  return run.finally(() => {
    if (running === run) running = null
  })
}

async function readAnswers(session: Session, now: number): Promise<Notif[]> {
  const list = readAsked(now)
  if (list.length === 0) return []
  const out: Notif[] = []
  const kept: AskedRdv[] = []
  let offline = false
  // One read per intervention asked from; each office message there answers one request, the oldest first.
  const froms = [...new Set(list.map((a) => a.from))]
  for (const from of froms) {
    const asked = list.filter((a) => a.from === from).sort((x, y) => x.at - y.at)
    if (offline) {
      kept.push(...asked)
      continue
    }
    let thread: MessageRaw[]
    try {
      thread = await apiMessages(session, from)
    } catch (err) {
      offline = isNetworkError(err)
      kept.push(...asked)
      continue
    }
    const used = new Set<number>()
    for (const a of asked) {
      if (a.seen === null || thread.length < a.seen) {
        kept.push({ ...a, seen: thread.length })
        continue
      }
      const i = thread.findIndex((m, k) => k >= a.seen! && !used.has(k) && m.from === 'office' && typeof m.text === 'string' && m.text.trim() !== '')
      if (i < 0) {
        kept.push({ ...a, seen: thread.length })
        continue
      }
      used.add(i)
      out.push(answerNotif(from, thread[i]!, now))
    }
  }
  // Forgotten during the reads (the phone logged out): nothing to say, nothing to keep.
  if (readJson<unknown>(KEYS.RDV_ASKED, null) === null) return []
  // Requests noted during the reads are kept with the ones left.
  const noted = readAsked(now).filter((n) => !list.some((a) => a.from === n.from && a.datetime === n.datetime))
  writeAsked([...kept, ...noted])
  return out
}

/** Resolves once the reads under way (if any) have ended. */
export function askedSettled(): Promise<void> {
  return running ? running.then(() => undefined, () => undefined) : Promise.resolve()
}
