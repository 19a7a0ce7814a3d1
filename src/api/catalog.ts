import { authPairs, lookup, objects, type ApiAuth, type JsonObject } from './http'

/** Catalogue item as sent: `id`, `label`, `ref`, `price` (euros, may be absent). */
export type CatalogItemRaw = JsonObject

/** Catalogue search; an empty list when the reply has no items. */
export async function apiCatalog(auth: ApiAuth, q = ''): Promise<CatalogItemRaw[]> {
  const body = await lookup('/api/app_catalog.php', [...authPairs(auth), ['q', q ?? '']])
  return objects(body?.items)
}
