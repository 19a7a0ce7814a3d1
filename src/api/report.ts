import { expectOk, identityMembers, isSet, postJson, tokenHeader, type ApiAuth, type JsonObject } from './http'

// Both requests carry the token in their body, as the protocol has it, and again in the header
// `X-TarVex-Token`: a back-office that reads it can know the device before it reads a large body
// (the reference one lets a known device past the budget of unknown senders); one that does not
// ignores it.

/** A progress as it travels: its light form (no pictures). */
export interface ProgressLike {
  done: object
  data: object
}

/** Saves an intervention's light progress. */
export async function apiSaveProgress(auth: ApiAuth, id: number, progress: ProgressLike): Promise<JsonObject> {
  const reply = await postJson('/api/app_report.php', { ...identityMembers(auth), id: Number(id), progress }, { headers: tokenHeader(auth) })
  return expectOk(reply, 'Sauvegarde impossible ({status})')
}

export interface ClosingReport {
  /** Sent whenever given, the empty text included. */
  report?: string | null
  signer?: string | null
  /** PNG data URL. */
  signature?: string | null
  /** JPEG data URLs. */
  photos?: string[] | null
  /** "terminee" unless given. */
  statut?: string
  progress?: ProgressLike | null
  clientActionId?: string | null
  /** Mail the work order to the client. */
  emailClient?: boolean
}

/** The closing report of an intervention; optional members go only when they carry something. */
export async function apiSendReport(auth: ApiAuth, id: number, r: ClosingReport): Promise<JsonObject> {
  const body: JsonObject = { ...identityMembers(auth), id: Number(id) }
  if (r.report !== undefined && r.report !== null) body.report = r.report
  if (isSet(r.signer)) body.signer = r.signer
  if (isSet(r.signature)) body.signature = r.signature
  if (Array.isArray(r.photos) && r.photos.length > 0) body.photos = r.photos
  body.statut = r.statut ?? 'terminee'
  if (r.progress !== undefined && r.progress !== null) body.progress = r.progress
  if (isSet(r.clientActionId)) body.client_action_id = r.clientActionId
  if (r.emailClient) body.email_client = 1
  return expectOk(await postJson('/api/app_report.php', body, { headers: tokenHeader(auth) }), 'Envoi impossible ({status})')
}
