// The dashboard's requests to its back-office: one function per request, JSON both ways, the session
// cookie sent by the browser and the form token in a header for every change.
import type { MailView } from './lib/mails'
import type { BoardStop, BoardTechnician, ClientChoice, WeekReply } from '../src/model/board'

export class ApiError extends Error {
  /**
   * HTTP status of the reply, or 0 when fetch itself failed and there was no reply at all. A 200
   * reply whose body has no truthy `ok` is also thrown, with its 200 kept here.
   */
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

/**
 * Held in module memory only, so a page reload empties it until the store's session check fills it
 * again. Empty means that no token header is sent.
 */
let csrf = ''
/**
 * Does nothing until the router registers its handler. The callback spares this module an import
 * of the router or the store, which both import this one.
 */
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/**
 * One handler is held at a time: a second registration replaces the first.
 */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

/**
 * Resolves with the whole reply object, `ok` included, cast to T without any check of its shape. A
 * failed fetch, an error status or a body without `ok` throws an ApiError. `path` is appended as
 * it stands, so it starts with a slash and its parts are already encoded. `fallback` opens the
 * message when the server gives no error text of its own.
 */
async function call<T>(method: string, path: string, body?: unknown, fallback = 'Connexion impossible'): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  // An undefined body sends neither a body nor this header, as in apiLogout; a null body would
  // still go out as JSON.
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  // The login request is normally made before a token is held, so an empty token leaves the header
  // out instead of sending a blank one.
  if (method !== 'GET' && csrf) headers['X-Bureau-Csrf'] = csrf
  let res: Response
  try {
    // `no-store` keeps the browser's HTTP cache from answering, so a screen that asks again gets
    // the current state.
    res = await fetch(`/bureau/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' })
  } catch {
    throw new ApiError(0, 'Serveur injoignable : vérifiez la connexion.')
  }
  let reply: Record<string, unknown> | null = null
  try {
    // An empty or non-JSON body, such as an HTML error page, makes json() throw; the reply then
    // counts as null and the status alone feeds the message.
    reply = (await res.json()) as Record<string, unknown>
  } catch {
    reply = null
  }
  // Both signs of success are required. A 200 with { ok: false, error: 'x' } falls through and
  // becomes ApiError(200, 'x').
  if (res.ok && reply && reply.ok) return reply as T
  // A 401 on /login belongs to the sign-in form, so it does not run the handler. On other paths,
  // /session and /logout included, the handler runs first and the caller still gets the error
  // below.
  if (res.status === 401 && path !== '/login') onSignedOut()
  // The server's own text wins when it is a non-empty string; otherwise a 500 on apiDay reads
  // "Chargement impossible (500)".
  const message = reply && typeof reply.error === 'string' && reply.error ? reply.error : `${fallback} (${res.status})`
  throw new ApiError(res.status, message)
}

export interface Whoami {
  user: { email: string; name: string }
  /** `time_zone`: the company's, in which the dashboard writes its times (a back-office without it: the browser's). */
  tenant: { name: string; slug: string; time_zone?: string }
  csrf: string
  expires_at: number
}

export type { BoardStop, BoardTechnician, ClientChoice, WeekReply, WeekStop } from '../src/model/board'

export interface StopSummary {
  id: number
  ref: string
  client: string
  day: string
  debut: string
  statut: string
  technician: string
}

export interface Message {
  text: string
  /** Epoch ms, like every instant of this interface: the page writes it in the office's zone. */
  at: number
  from: string
}

export interface Thread {
  stop: StopSummary
  count: number
  last_text: string
  last_from: string
  last_at: number
}

export type UnlockCodeState = 'valide' | 'utilise' | 'expire' | 'bloque' | 'remplace'

export interface UnlockRequest {
  id: number
  status: string
  at: number
  /** The code given for it, once given: what became of it. */
  code?: { state: UnlockCodeState; expires_at: number } | null
  technician: string
  stop: { id: number; ref: string; client: string } | null
  blocking: { ref: string; client: string }
}

export interface Report {
  id: number
  at: number
  stop: StopSummary | null
  report: string
  /** The work done as the work order writes it, one item a line. */
  work?: string[]
  signer: string
  email_client: boolean
  photos: number[]
  signature: number | null
  parts: { label: string; qty: number }[]
  payment: { mode: string; amount: string; ref: string; collected: boolean; at: string } | null
  rating: number | null
  pdf: boolean
  /** "en préparation", "prêt" or "échec". */
  pdf_text: string
  /** Why the work order could not be made, when it failed. */
  pdf_error: string | null
  /** The work order that this report rectifies (an earlier report of the same intervention), or null. */
  rectifies: { id: number; at: number } | null
  /** Its write-back into the company's Dolibarr, when there is one. */
  erp?: ErpWrite | null
  /** Its mails (to the client, to the office), oldest first. */
  mails: MailView[]
}

export interface SentCode {
  id: number
  at: number
  channel: string
  recipient: string
  body: string
  state: string
  /** Sending state of the message, as the outbound store words it. */
  delivery: string
  /** The outbound state of its message ("sent", "failed"…), or null. */
  delivery_state: string | null
  /** Why it has not left, when it has not. */
  delivery_reason: string | null
  /** Whether "Renvoyer" applies: the code is still good and its message did not leave. */
  resend: boolean
  /** When it is tried again, while it waits. */
  delivery_next_at: number | null
  attempts: number
  stop: { id: number; ref: string; client: string } | null
}

export interface SetupTechnician {
  id: number
  name: string
  active: boolean
  /** Whether new work may go to them: active, with a phone or a team code that can reach them. */
  assignable: boolean
  devices: number
  codes: number
}

export interface Setup {
  technicians: SetupTechnician[]
  team_codes: { id: number; technician: string; revoked: boolean; uses: number; created_at: number }[]
  devices: { id: string; technician: string; enrolled_at: number; last_seen_at: number | null; revoked: boolean }[]
  features: Record<string, unknown>
  template: Record<string, unknown>
  version: { versionCode: number; version: string; apk: string; notes: string; mandatory: boolean } | null
}

export type StopInput = Partial<{
  technician_id: number
  day: string
  debut: string
  ref: string
  client: string
  contact: string
  ville: string
  address: string
  tel: string
  email: string
  objet: string
  urgent: boolean
  duree: number
  client_code: string
}>

export type TrackingSend = 'planning' | 'depart' | 'never'
export interface TrackingSettings {
  send: TrackingSend
  time_zone: string
}

/**
 * These two build plain addresses and bypass call(), so a failure when the browser loads one
 * raises no ApiError and does not run the signed-out handler.
 */
export const fileUrl = (id: number) => `/bureau/api/files/${id}`
export const pdfUrl = (reportId: number) => `/bureau/api/reports/${reportId}/pdf`

export const apiLogin = (email: string, password: string) => call<Whoami>('POST', '/login', { email, password })
export const apiLogout = () => call<{ ok: true }>('POST', '/logout')
export const apiSession = () => call<Whoami>('GET', '/session')
export const apiDay = (day: string) => call<{ day: string; technicians: BoardTechnician[]; unassigned: BoardStop[]; statuses?: string[] }>('GET', `/day?day=${encodeURIComponent(day)}`, undefined, 'Chargement impossible')
export const apiCreateStop = (stop: StopInput) => call<{ id: number }>('POST', '/stops', stop, 'Enregistrement impossible')
export const apiUpdateStop = (id: number, stop: StopInput) => call<{ ok: true }>('PATCH', `/stops/${id}`, stop, 'Enregistrement impossible')
/** On that technician's day at that time (the timeline's drop): the same rules as an edit. */
export const apiClients = (q: string) => call<{ clients: ClientChoice[] }>('GET', `/clients?q=${encodeURIComponent(q)}`, undefined, 'Recherche impossible')
export const apiCreateUnassigned = (stop: StopInput) => call<{ id: number }>('POST', '/stops/unassigned', stop, 'Enregistrement impossible')
export const apiUpdateUnassigned = (id: number, stop: StopInput) => call<{ ok: true }>('PATCH', `/stops/unassigned/${id}`, stop, 'Enregistrement impossible')
export const apiUnassignStop = (id: number) => call<{ ok: true }>('POST', `/stops/${id}/unassign`, undefined, 'Enregistrement impossible')
export const apiPlaceStop = (id: number, technicianId: number, debut: string, day?: string) =>
  call<{ ok: true }>('POST', `/stops/${id}/place`, day === undefined ? { technician_id: technicianId, debut } : { technician_id: technicianId, debut, day }, 'Déplacement impossible')
export const apiWeek = (day: string) => call<WeekReply>('GET', `/week?day=${encodeURIComponent(day)}`, undefined, 'Chargement impossible')
export const apiCancelStop = (id: number, reason: string) => call<{ started: boolean }>('POST', `/stops/${id}/cancel`, { reason }, 'Annulation impossible')
export const apiRestoreStop = (id: number) => call<{ ok: true }>('POST', `/stops/${id}/restore`, undefined, 'Rétablissement impossible')
/** `times` "swap": the two neighbours trade their appointment times too (the office's explicit choice). */
export const apiMoveStop = (id: number, direction: 'up' | 'down', times: 'keep' | 'swap' = 'keep') =>
  call<{ ok: true }>('POST', `/stops/${id}/move`, times === 'swap' ? { direction, times } : { direction }, 'Déplacement impossible')
export interface RdvRequest {
  id: number
  datetime: string
  objet: string
  at: number
  from: StopSummary
}

export const apiRdvRequests = () => call<{ requests: RdvRequest[] }>('GET', '/rdv-requests', undefined, 'Chargement impossible')
export const apiAcceptRdv = (id: number) => call<{ id: number }>('POST', `/rdv-requests/${id}/accept`, undefined, 'Planification impossible')
export const apiRefuseRdv = (id: number, reason: string) => call<{ ok: true }>('POST', `/rdv-requests/${id}/refuse`, { reason }, 'Refus impossible')
export const apiThreads = () => call<{ threads: Thread[] }>('GET', '/threads', undefined, 'Chargement impossible')
export const apiMessages = (stopId: number) => call<{ stop: StopSummary; messages: Message[] }>('GET', `/stops/${stopId}/messages`, undefined, 'Messages indisponibles')
export const apiPostMessage = (stopId: number, text: string) => call<{ messages: Message[] }>('POST', `/stops/${stopId}/messages`, { text }, 'Envoi impossible')
export const apiUnlockRequests = () => call<{ requests: UnlockRequest[] }>('GET', '/unlock-requests', undefined, 'Chargement impossible')
export const apiIssueUnlock = (requestId: number) => call<{ code: string; expires_at: number }>('POST', `/unlock-requests/${requestId}/code`, undefined, 'Code impossible')
export interface FoundIntervention {
  id: number
  ref: string
  client: string
  ville: string
  day: string
  debut: string
  statut: string
  objet: string
  urgent: boolean
  technician: string
}

/** A page of results: `total` over every page. */
export interface Paged {
  total: number
  page: number
  page_size: number
}

/** `query`: the filters and page as a query string (see lib/search). */
export const apiReports = (query = '') => call<{ reports: Report[] } & Paged>('GET', `/reports${query ? `?${query}` : ''}`, undefined, 'Chargement impossible')
export const apiInterventions = (query = '') =>
  call<{ interventions: FoundIntervention[]; export_max: number } & Paged>('GET', `/interventions${query ? `?${query}` : ''}`, undefined, 'Recherche impossible')
/** The map of the day: the tiles to draw, each technician's newest position, the placed interventions. */
export interface DayMap {
  day: string
  tiles: { url: string; attribution: string } | null
  technicians: { id: number; name: string; position: { lat: number; lon: number; speed: number; at: number } | null }[]
  stops: { id: number; technician_id: number; ref: string; client: string; ville: string; debut: string; statut: string; lat: number; lon: number }[]
  /** The day's interventions without coordinates, left off the map. */
  unplaced: number
}

export const apiMap = (day: string) => call<DayMap & { ok: true }>('GET', `/map?day=${encodeURIComponent(day)}`, undefined, 'Carte indisponible')
export const exportUrl = (query = '') => `/bureau/api/interventions.csv${query ? `?${query}` : ''}`
export const apiMailProblems = () => call<{ count: number }>('GET', '/mail-problems', undefined, 'Chargement impossible')
export const apiResendMail = (id: number, recipient: string) =>
  call<{ mail: { id: number; recipient: string; state: string; state_text: string } }>('POST', `/outbound/${id}/resend`, { recipient }, 'Renvoi impossible')
export const apiResendCode = (id: number) => call<{ state: string; state_text: string }>('POST', `/codes/${id}/resend`, undefined, 'Renvoi impossible')
export const apiCodes = () => call<{ codes: SentCode[] }>('GET', '/codes', undefined, 'Chargement impossible')
export const apiSetup = () => call<Setup>('GET', '/setup', undefined, 'Chargement impossible')
export const apiCreateTeamCode = (body: { technician_id: number } | { technician: string }) =>
  call<{ id: number; code: string; technician_id: number }>('POST', '/team-codes', body, 'Création impossible')
export const apiRevokeTeamCode = (id: number) => call<{ ok: true }>('POST', '/team-codes/revoke', { id }, 'Révocation impossible')
export const apiUpdateTechnician = (id: number, body: { name?: string; active?: boolean }) =>
  call<{ technician: SetupTechnician }>('PATCH', `/technicians/${id}`, body, 'Enregistrement impossible')
export const apiRevokeDevice = (id: string) => call<{ ok: true }>('POST', `/devices/${encodeURIComponent(id)}/revoke`, undefined, 'Révocation impossible')
export const apiSaveFeatures = (features: Record<string, unknown>) => call<{ features: Record<string, unknown> }>('PUT', '/features', { features }, 'Enregistrement impossible')
export const apiSaveTemplate = (template: unknown) => call<{ ok: true }>('PUT', '/template', { template }, 'Enregistrement impossible')
export const apiPublishVersion = (v: { versionCode: number; version: string; apk?: string; notes?: string; mandatory?: boolean }) =>
  call<{ ok: true }>('POST', '/versions', v, 'Publication impossible')
export const apiTracking = () => call<TrackingSettings>('GET', '/tracking', undefined, 'Chargement impossible')
export const apiSaveTracking = (settings: Partial<TrackingSettings>) => call<TrackingSettings>('PUT', '/tracking', settings, 'Enregistrement impossible')
export const apiTrackingLink = (stopId: number) => call<{ url: string }>('POST', `/stops/${stopId}/tracking-link`, undefined, 'Lien impossible')

/** The company's link to its Dolibarr: never its key, only whether one is set. */
export interface ErpLinkView {
  url: string
  key_set: boolean
  key_setting: string | null
  write_back: boolean
  state: 'ok' | 'down' | 'unknown'
  down_since: number | null
  state_text: string
  last_error: string | null
}

/** A closing report's write-back into Dolibarr. */
export interface ErpWrite {
  state: string
  error: string | null
  ref: string | null
}

export const apiErp = () => call<{ link: ErpLinkView | null }>('GET', '/erp', undefined, 'Chargement impossible')
export const apiSaveErp = (b: { url: string; api_key?: string; key_setting?: string; write_back: boolean }) =>
  call<{ link: ErpLinkView | null }>('PUT', '/erp', b, 'Enregistrement impossible')
export const apiTestErp = () =>
  call<{ result: { ok: boolean; version: string; error: string | null }; link: ErpLinkView | null }>('POST', '/erp/test', undefined, 'Test impossible')
export const apiRetryErp = (reportId: number) => call<{ erp: ErpWrite | null }>('POST', `/reports/${reportId}/erp/retry`, undefined, 'Renvoi impossible')
