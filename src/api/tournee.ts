// The day's route. The changes sent to the same endpoint are in tourneeActions.ts: the planning's
// start-up script, which loads the day, does not carry them.
import { ApiError, authPairs, expectOk, formQuery, getJson, objects, type ApiAuth, type JsonObject } from './http'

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
