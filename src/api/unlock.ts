import { expectOk, isSet, postJson, tokenHeader, type ApiAuth, type JsonObject } from './http'

export interface UnlockRequestReply extends JsonObject {
  /** The office was asked for a code. */
  requested: boolean
}

/** Asks the office for an unlock code; `ref` and `client` name the unfinished intervention that blocks `id`. */
export async function apiUnlockRequest(auth: ApiAuth, id: number, ref: string, client: string): Promise<UnlockRequestReply> {
  const reply = await postJson(
    '/api/app_unlock.php',
    { action: 'request', id: Number(id), ref: ref ?? '', client: client ?? '' },
    { headers: tokenHeader(auth) },
  )
  const body = expectOk(reply, 'Demande impossible ({status})')
  return { ...body, requested: isSet(body.requested) }
}

/** Checks the unlock code; false for a wrong code. */
export async function apiUnlockVerify(auth: ApiAuth, id: number, code: string): Promise<boolean> {
  const reply = await postJson('/api/app_unlock.php', { action: 'verify', id: Number(id), code }, { headers: tokenHeader(auth) })
  return isSet(expectOk(reply, 'Vérification impossible ({status})').valid)
}
