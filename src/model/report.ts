// The closing report of an intervention: the plain-text summary of everything
// recorded, the signer, the signature picture and the photos.

import { extraOf, journalTypeLabel } from './extra'
import type { Progress } from './progress'
import type { Step } from './steps'
import type { FormField } from './template'
import { formatDayTime } from './time'
import { asText, finiteNumber, isRecord, isSet, own } from './values'

export type Proof = {
  /** Lines separated by a line feed; possibly empty. */
  report: string
  signer: string
  /** PNG data URL, or null. */
  signature: string | null
  /** JPEG data URLs of every photos step, in flow order. */
  photos: string[]
  /** Present only when the flow has a signature step. */
  emailClient?: boolean
}

export type ProofOptions = {
  /** Zone of the journal's dates; the device's own by default. */
  timeZone?: string
}

function formLines(fields: readonly unknown[], data: unknown): string {
  const lines: string[] = []
  for (const f of fields) {
    if (own(f, 't') === 'toggle') continue
    const value = own(data, asText(own(f, 'k')))
    const text = asText(value)
    if (isSet(value) && text !== '') lines.push(`${asText(own(f, 'l'))} : ${text}`)
  }
  for (const f of fields) {
    if (own(f, 't') !== 'toggle') continue
    lines.push(`${asText(own(f, 'l'))} : ${isSet(own(data, asText(own(f, 'k')))) ? 'Oui' : 'Non'}`)
  }
  return lines.join('\n')
}

function extraLines(extra: unknown, options: ProofOptions): string[] {
  const lines: string[] = []

  const parts = own(extra, 'parts')
  const partList = Array.isArray(parts) ? parts.filter(isRecord) : []
  if (partList.length > 0) {
    const items = partList.map((p) => `${asText(own(p, 'label'))} × ${asText(own(p, 'qty'))}`)
    lines.push(`Pièces & matériel : ${items.join(', ')}`)
  }

  const payment = own(extra, 'payment')
  const mode = asText(own(payment, 'mode'))
  if (isRecord(payment) && isSet(own(payment, 'mode')) && mode !== '') {
    let line = `Paiement : ${mode}`
    const amount = asText(own(payment, 'amount'))
    if (amount !== '') line += ` · ${amount.replace('.', ',')} €`
    line += isSet(own(payment, 'collected')) ? ' (encaissé)' : ' (à encaisser)'
    const ref = asText(own(payment, 'ref'))
    if (isSet(own(payment, 'ref')) && ref !== '') line += ` · réf. ${ref}`
    lines.push(line)
  }

  const rating = own(extra, 'rating')
  if (isSet(rating) && asText(rating) !== '') lines.push(`Satisfaction client : ${asText(rating)}/5`)

  const notes = own(extra, 'notes')
  if (isSet(notes) && asText(notes) !== '') lines.push(`Notes technicien : ${asText(notes)}`)

  const journal = own(extra, 'journal')
  const entries = Array.isArray(journal) ? journal.filter(isRecord) : []
  if (entries.length > 0) {
    lines.push('Déroulé :')
    for (const e of entries) {
      let line = `• ${journalWhen(own(e, 'ts'), options.timeZone)} — ${journalTypeLabel(own(e, 'type'))}`
      const note = own(e, 'note')
      if (isSet(note) && asText(note) !== '') line += ` : ${asText(note)}`
      lines.push(line)
    }
  }
  return lines
}

// A `ts` that is not set counts as 0 (the epoch); one that does not read as a number gives no date.
function journalWhen(ts: unknown, timeZone: string | undefined): string {
  if (!isSet(ts)) return formatDayTime(0, timeZone)
  const seconds = finiteNumber(ts)
  return seconds === undefined ? '' : formatDayTime(seconds, timeZone)
}

/**
 * The closing report of an intervention from its Progress, the Template's form fields
 * and the flow. Pure: reads received data as it is and never throws.
 */
export function aggregateProof(
  progress: Progress | null | undefined,
  fields: readonly FormField[] | null | undefined,
  flow: readonly Step[] | null | undefined,
  options: ProofOptions = {},
): Proof {
  const fieldList = Array.isArray(fields) ? fields.filter(isRecord) : []
  const steps = Array.isArray(flow) ? flow.filter(isRecord) : []
  const data = own(progress, 'data')
  const proof: Proof = { report: '', signer: '', signature: null, photos: [] }
  let formPart = ''

  for (const step of steps) {
    const id = own(step, 'id')
    const entry = typeof id === 'string' || typeof id === 'number' ? own(data, String(id)) : undefined
    const stepData = isRecord(entry) ? entry : {}
    switch (own(step, 'type')) {
      case 'form':
        formPart = formLines(fieldList, stepData)
        break
      case 'signature': {
        const sig = own(stepData, 'signatureDataUrl')
        if (isSet(sig) && typeof sig === 'string') proof.signature = sig
        const signer = own(stepData, 'signer')
        if (isSet(signer) && asText(signer) !== '') proof.signer = asText(signer)
        proof.emailClient = own(stepData, 'emailClient') !== false
        break
      }
      case 'photos': {
        const photos = own(stepData, 'photos')
        if (Array.isArray(photos)) for (const p of photos) if (typeof p === 'string') proof.photos.push(p)
        break
      }
    }
  }

  const extra = extraLines(extraOf(progress), isRecord(options) ? options : {})
  proof.report = extra.length > 0 ? [formPart, ...extra].filter((s) => s !== '').join('\n') : formPart
  return proof
}
