// Where an unlock request stands on the Déblocages screen: waiting for the office (or for the technician to
// type the code just given), or done, with what became of its code.
import type { UnlockRequest } from '../api'

const DONE_TEXT: Record<string, string> = {
  utilise: 'code utilisé',
  expire: 'code expiré',
  bloque: 'code bloqué après 5 essais',
  remplace: 'code remplacé par un plus récent',
}

/** Whether the request still waits: not answered yet, or answered here with a code that is still good. */
export function unlockWaiting(r: Pick<UnlockRequest, 'status' | 'code'>, givenHere: boolean): boolean {
  if (r.status === 'pending') return true
  if (!givenHere) return false
  return !r.code || r.code.state === 'valide'
}

/** The end of an answered request's line: what became of its code. */
export function unlockDoneText(r: Pick<UnlockRequest, 'code'>): string {
  return (r.code && DONE_TEXT[r.code.state]) || 'code donné'
}
