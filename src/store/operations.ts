// Back-office operations of the store: appointments, lookups, the message thread and the
// validation and unlock codes. None is queued: each needs the network when it is called.
import type { Ref } from 'vue'
import {
  apiCatalog,
  apiClientHistory,
  apiClientInfo,
  apiMessages,
  apiOptions,
  apiPinSend,
  apiPinVerify,
  apiPostMessage,
  apiRdv,
  apiRdvNew,
  apiUnlockRequest,
  apiUnlockVerify,
  isSet,
  type CatalogItemRaw,
  type ClientHistoryItemRaw,
  type ClientInfoReply,
  type MessageRaw,
} from '../api'
import { rdvActionId, rdvNewActionId } from '../core/identity'
import { isServerSession, type Session } from '../core/session'
import { hhmm } from '../model'

export interface PinSendResult {
  /** A code went out. */
  sent: boolean
  /** The channel used; "none" when the reply names none. */
  via: string
}

export interface UnlockRequestResult {
  requested: boolean
}

export interface PinOptions {
  email?: string | null
  phone?: string | null
  via?: string | null
}

export interface UnlockOptions {
  ref?: string | null
  client?: string | null
}

export interface OperationsState<S extends { id: number; rdv: number | null }> {
  session: Ref<Session | null>
  stops: Ref<S[]>
}

export interface OperationsDeps {
  loadTournee: () => Promise<void>
}

/** Failure of a code operation when the device is not enrolled (the screens never allow it). */
export const NOT_ENROLLED = 'Appareil non enrôlé.'

/**
 * A local date-time text (YYYY-MM-DDTHH:MM, seconds optional) as an instant in ms;
 * null when it is not a real date and time.
 */
export function parseLocalDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, se] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p))) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, se, 0)
  const t = date.getTime()
  if (!Number.isFinite(t)) return null
  // Reject values the calendar would roll over (month 13, 31 February, 25:00…).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null
  }
  return t
}

export function createOperations<S extends { id: number; rdv: number | null }>(s: OperationsState<S>, deps: OperationsDeps) {
  const server = (): Session | null => (isServerSession(s.session.value) ? s.session.value : null)

  function enrolled(): Session {
    const session = server()
    if (!session) throw new Error(NOT_ENROLLED)
    return session
  }

  // Appointments ---------------------------------------------------------------------------

  /** Moves the appointment of an intervention; a failure of the request changes nothing and is passed on. */
  async function planifierRdv(id: number | string, datetime: string): Promise<void> {
    const n = Number(id)
    if (!s.stops.value.some((st) => st.id === n)) return
    const session = server()
    if (session) await apiRdv(session, n, datetime, rdvActionId(session.deviceId, n, datetime))
    const at = parseLocalDateTime(datetime)
    if (at === null) return
    // Held in the state only: the next load brings the server's time back.
    s.stops.value = s.stops.value.map((st) => (st.id === n ? { ...st, rdv: at } : st))
  }

  /** Asks the back-office for a new intervention with the same client, then reloads the day. */
  async function nouveauRdv(id: number | string, datetime: string, objet?: string | null): Promise<void> {
    const session = server()
    if (!session) return
    const from = Number(id)
    await apiRdvNew(session, from, datetime, objet ?? '', rdvNewActionId(session.deviceId, from, datetime))
    // Watched for the office's answer, which the loads of the day then announce.
    await import('../sync/rdvAnswers').then((m) => m.rememberAsked(session, from, datetime)).catch(() => undefined)
    await deps.loadTournee()
  }

  // Lookups: failures give empty results ---------------------------------------------------

  async function fetchCatalog(q: string): Promise<CatalogItemRaw[]> {
    const session = server()
    if (!session) return []
    try {
      const items = await apiCatalog(session, q ?? '')
      return Array.isArray(items) ? items : []
    } catch {
      return []
    }
  }

  async function fetchOptions(source: string): Promise<string[]> {
    const session = server()
    if (!session) return []
    try {
      const options = await apiOptions(session, source)
      return Array.isArray(options) ? options : []
    } catch {
      return []
    }
  }

  async function fetchClientInfo(id: number | string): Promise<ClientInfoReply | null> {
    const session = server()
    if (!session) return null
    try {
      return (await apiClientInfo(session, Number(id))) ?? null
    } catch {
      return null
    }
  }

  async function fetchClientHistory(id: number | string): Promise<ClientHistoryItemRaw[]> {
    const session = server()
    if (!session) return []
    try {
      const items = await apiClientHistory(session, Number(id))
      return Array.isArray(items) ? items : []
    } catch {
      return []
    }
  }

  // Message thread: failures are passed on -------------------------------------------------

  async function fetchMessages(id: number | string): Promise<MessageRaw[]> {
    const session = server()
    if (!session) return []
    return apiMessages(session, Number(id))
  }

  async function postMessage(id: number | string, text: string): Promise<MessageRaw[]> {
    const session = server()
    if (!session) return [{ text, at: hhmm(), from: 'app' }]
    return apiPostMessage(session, Number(id), text)
  }

  // Codes: failures are passed on -----------------------------------------------------------

  async function sendValidationPin(id: number | string, stepId: string, opts: PinOptions = {}): Promise<PinSendResult> {
    const session = enrolled()
    const reply = await apiPinSend(session, Number(id), stepId, opts.email, opts.phone, opts.via)
    return { sent: isSet(reply.sent), via: isSet(reply.via) ? String(reply.via) : 'none' }
  }

  async function verifyValidationPin(id: number | string, stepId: string, code: string): Promise<boolean> {
    const session = enrolled()
    return (await apiPinVerify(session, Number(id), stepId, code)) === true
  }

  async function requestUnlock(id: number | string, opts: UnlockOptions = {}): Promise<UnlockRequestResult> {
    const session = enrolled()
    const reply = await apiUnlockRequest(session, Number(id), opts.ref ?? '', opts.client ?? '')
    return { requested: isSet(reply.requested) }
  }

  async function verifyUnlock(id: number | string, code: string): Promise<boolean> {
    const session = enrolled()
    return (await apiUnlockVerify(session, Number(id), code)) === true
  }

  return {
    planifierRdv,
    nouveauRdv,
    fetchCatalog,
    fetchOptions,
    fetchClientInfo,
    fetchClientHistory,
    fetchMessages,
    postMessage,
    sendValidationPin,
    verifyValidationPin,
    requestUnlock,
    verifyUnlock,
  }
}
