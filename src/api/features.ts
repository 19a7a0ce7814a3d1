import { expectOk, getJson, isObject, tokenHeader, type ApiAuth, type JsonObject } from './http'

/** The company's feature switches; an empty object when the reply has none. */
export async function apiFeatures(auth: ApiAuth): Promise<JsonObject> {
  const body = expectOk(await getJson('/api/app_features.php', { headers: tokenHeader(auth) }), 'Fonctionnalités indisponibles ({status})')
  return isObject(body.features) ? body.features : {}
}
