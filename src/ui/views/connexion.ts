// Enrolment: the typed code, its check, the Session built from the reply and the failure text.
import { failureText as sharedFailureText } from '../../core/failure'
import type { Session } from '../../core/session'

export const CODE_PLACEHOLDER = 'TRX-4K7-9PQ'
export const CODE_TOO_SHORT = 'Saisissez le code fourni par votre gestionnaire.'
export const CONNECT_FAILED = 'Connexion impossible.'
/** Shown when the device comes back to be enrolled again, its outbox kept. */
export const REENROL_NOTE = 'Le serveur ne reconnaît plus cet appareil. Saisissez le code d’équipe : ce qui attend d’être envoyé reste sur l’appareil et partira ensuite.'

/** The input shows the code in capitals as it is typed. */
export function typedCode(text: string): string {
  return String(text ?? '').toLocaleUpperCase('fr-FR')
}

/** The message that stops a submit, or null when the code may be sent. */
export function codeProblem(code: string): string | null {
  return String(code ?? '').trim().length < 6 ? CODE_TOO_SHORT : null
}

export interface RedeemFields {
  base_url: string
  token: string
  name: string
  tenant: string
  device_id: string
}

export function sessionFromReply(reply: RedeemFields): Session {
  return {
    mode: 'proxy',
    base: reply.base_url,
    token: reply.token,
    name: reply.name,
    tenant: reply.tenant,
    deviceId: reply.device_id,
  }
}

/** The failure's own text, a French sentence when the network is missing, or the fixed sentence. */
export function failureText(err: unknown): string {
  return sharedFailureText(err, CONNECT_FAILED)
}
