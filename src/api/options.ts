import { authPairs, list, lookup, type ApiAuth } from './http'

/** The choices of a form list named by its `source`; numbers are written as texts, other non-texts dropped. */
export async function apiOptions(auth: ApiAuth, source: string): Promise<string[]> {
  const body = await lookup('/api/app_options.php', [...authPairs(auth), ['source', source ?? '']])
  return list(body?.options)
    .filter((o) => typeof o === 'string' || (typeof o === 'number' && Number.isFinite(o)))
    .map(String)
}
