import { expectOk, getJson, isObject, tokenHeader, type ApiAuth, type JsonObject } from './http'

/** The company's template as sent; an empty object when the reply has none. */
export async function apiTemplate(auth: ApiAuth): Promise<JsonObject> {
  const body = expectOk(await getJson('/api/app_template.php', { headers: tokenHeader(auth) }), 'Template indisponible ({status})')
  return isObject(body.template) ? body.template : {}
}
