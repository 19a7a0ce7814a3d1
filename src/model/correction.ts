// A correction after closing: a step recorded again once the intervention's closing report has
// left the device. Its progress then carries, beside the steps, the technician's choice for the
// rectified work order, so that the closing report it sends (at once, or later from the outbox)
// mails the client only when asked. Pure.
import { isRecord } from './values'
import type { Progress } from './progress'
import type { Step } from './steps'

/** The data member of a progress that holds the last correction's choice. */
export const CORRECTION_KEY = '_correction'

export interface Correction {
  /** Mail the rectified work order to the client. */
  emailClient: boolean
}

/** The correction a progress carries, or null when none was made. */
export function correctionOf(progress: Progress | null | undefined): Correction | null {
  const c = progress?.data?.[CORRECTION_KEY]
  return isRecord(c) ? { emailClient: c.emailClient === true } : null
}

/**
 * Whether a step recorded now on an intervention rectifies a closing report already sent: the
 * flow was complete, and its closing report is not waiting in the outbox (or what waits there is
 * a correction already). A closing report still queued simply takes the change in.
 */
export function recordsCorrection(allDone: boolean, queued: boolean, progress: Progress | null | undefined): boolean {
  return allDone && (!queued || correctionOf(progress) !== null)
}

/** The e-mail-the-client flag of a closing report: the correction's choice when there is one, else the signature's. */
export function reportEmailsClient(progress: Progress | null | undefined, signatureChoice: boolean | undefined): boolean | undefined {
  const c = correctionOf(progress)
  return c ? c.emailClient : signatureChoice
}

/** Whether the company's flow mails the work order to the client at all (the choice of a correction is then offered). */
export function flowMailsClient(flow: readonly Step[]): boolean {
  const emails = flow.filter((s) => s.type === 'email')
  if (emails.length === 0) return flow.some((s) => s.type === 'signature')
  return emails.some((s) => (typeof s.to === 'string' ? s.to : 'client') !== 'office')
}
