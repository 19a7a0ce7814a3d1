// The changes sent to the route's endpoint: a status, an appointment moved, a new appointment.
import { rdvActionId, rdvNewActionId, statutActionId } from '../core/identity'
import { expectOk, identityMembers, postJson, type ApiAuth, type JsonObject } from './http'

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
