import { expectOk, isSet, postJson, text, tokenHeader, type ApiAuth, type JsonObject } from './http'

export interface PinSendReply extends JsonObject {
  /** A code went out. */
  sent: boolean
  /** The channel used; "none" when nothing could be sent. */
  via: string
}

/** Sends a validation code to the client. Members without a value are left out. */
export async function apiPinSend(
  auth: ApiAuth,
  id: number,
  step: string,
  email?: string | null,
  phone?: string | null,
  via?: string | null,
): Promise<PinSendReply> {
  const body: JsonObject = { action: 'send', id: Number(id) }
  for (const [k, v] of [['step', step], ['email', email], ['phone', phone], ['via', via]] as const) {
    if (isSet(v)) body[k] = v
  }
  const reply = expectOk(await postJson('/api/app_pin.php', body, { headers: tokenHeader(auth) }), 'Envoi du code impossible ({status})')
  return { ...reply, sent: isSet(reply.sent), via: text(reply.via) }
}

/** Checks the code the client read back; false for a wrong code. */
export async function apiPinVerify(auth: ApiAuth, id: number, step: string, code: string): Promise<boolean> {
  const reply = await postJson('/api/app_pin.php', { action: 'verify', id: Number(id), step, code }, { headers: tokenHeader(auth) })
  return isSet(expectOk(reply, 'Vérification impossible ({status})').valid)
}
