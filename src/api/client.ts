import { authPairs, lookup, objects, type ApiAuth, type JsonObject } from './http'

/** The client record reply; `dolibarr` holds `found`, `code`, `siret`, `address`, `zip`, `town`, `phone`, `email`. */
export interface ClientInfoReply extends JsonObject {
  dolibarr?: unknown
}

/** History item as sent: `id`, `objet`, `ref`, `source`, `date` (seconds), `statut`. */
export type ClientHistoryItemRaw = JsonObject

/** The client's record from the ERP; null when there is no usable reply. */
export async function apiClientInfo(auth: ApiAuth, stopId: number): Promise<ClientInfoReply | null> {
  return lookup('/api/app_client_info.php', [...authPairs(auth), ['stop', String(stopId)]])
}

/** The client's past interventions; an empty list when the reply has none. */
export async function apiClientHistory(auth: ApiAuth, stopId: number, limit = 10): Promise<ClientHistoryItemRaw[]> {
  const body = await lookup('/api/app_client_history.php', [
    ...authPairs(auth),
    ['stop', String(stopId)],
    ['limit', String(limit)],
  ])
  return objects(body?.items)
}
