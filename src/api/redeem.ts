import { getDeviceId } from '../core/identity'
import { ApiError, fixedMessage, isSet, postJson, serverError, text, type JsonObject } from './http'

/** Enrolment reply; the identity members are always texts (the empty text when missing). */
export interface RedeemReply extends JsonObject {
  token: string
  device_id: string
  name: string
  tenant: string
  base_url: string
}

/** Enrolment: exchanges the typed team code for the device token. */
export async function apiRedeem(code: string, localDeviceId: string = getDeviceId()): Promise<RedeemReply> {
  const { status, body } = await postJson('/api/redeem.php', {
    code: String(code ?? '').trim().toUpperCase(),
    device_id: localDeviceId,
  })
  if (status >= 200 && status <= 299 && body && isSet(body.ok)) {
    return {
      ...body,
      token: text(body.token),
      device_id: text(body.device_id),
      name: text(body.name),
      tenant: text(body.tenant),
      base_url: text(body.base_url),
    }
  }
  const message = typeof body?.message === 'string' && body.message.trim() !== '' ? body.message : null
  throw new ApiError(
    serverError(body) ?? message ?? (status === 404 ? 'Code invalide' : fixedMessage('Connexion impossible ({status})', status)),
    status,
  )
}
