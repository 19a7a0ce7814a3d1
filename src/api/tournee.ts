import { rdvActionId, rdvNewActionId, statutActionId } from '../core/identity'
import { ApiError, authPairs, expectOk, formQuery, getJson, identityMembers, objects, postJson, type ApiAuth, type JsonObject } from './http'

/** One stop of the route as the server sends it; the model normalises it. */
export type ServerStopRaw = JsonObject

export interface TourneeReply extends JsonObject {
  /** Only the elements that are objects; absent or not a list gives none. */
  stops: ServerStopRaw[]
  /** Any JSON value; absent gives null. */
  depot: unknown
}

/** The day's route. Needs no `ok`. */
export async function apiTournee(auth: ApiAuth): Promise<TourneeReply> {
  const reply = await getJson(`/api/app_tournee.php?${formQuery(authPairs(auth))}`)
  const body = expectOk(reply, 'Chargement impossible ({status})', false)
  // A reply without `ok` is accepted, but an explicit refusal must not pass for an empty day.
  if (body.ok === false && typeof body.error === 'string' && body.error.trim()) throw new ApiError(body.error, reply.status)
  return { ...body, stops: objects(body.stops), depot: body.depot === undefined ? null : body.depot }
}

/** Status change of an intervention. */
export async function apiStatut(
  auth: ApiAuth,
  id: number,
  statut: string,
  clientActionId: string = statutActionId(auth.deviceId ?? '', id, statut),
): Promise<JsonObject> {
  const reply = await postJson('/api/app_tournee.php', {
    ...identityMembers(auth),
    action: 'statut',
    id: Number(id),
    statut,
    client_action_id: clientActionId,
  })
  return expectOk(reply, 'Mise à jour impossible ({status})')
}

/** Moves an intervention's appointment; `datetime` is YYYY-MM-DDTHH:MM local. */
export async function apiRdv(
  auth: ApiAuth,
  id: number,
  datetime: string,
  clientActionId: string = rdvActionId(auth.deviceId ?? '', id, datetime),
): Promise<JsonObject> {
  const reply = await postJson('/api/app_tournee.php', {
    ...identityMembers(auth),
    action: 'rdv',
    id: Number(id),
    datetime,
    client_action_id: clientActionId,
  })
  return expectOk(reply, 'Planification impossible ({status})')
}

/** Requests a new appointment with the client of intervention `from`. */
export async function apiRdvNew(
  auth: ApiAuth,
  from: number,
  datetime: string,
  objet = '',
  clientActionId: string = rdvNewActionId(auth.deviceId ?? '', from, datetime),
): Promise<JsonObject> {
  const reply = await postJson('/api/app_tournee.php', {
    ...identityMembers(auth),
    action: 'rdv_new',
    from: Number(from),
    datetime,
    objet: objet ?? '',
    client_action_id: clientActionId,
  })
  return expectOk(reply, 'Création du RDV impossible ({status})')
}
