// What a step's capture needs: the price of a validation step, the conditions of form fields,
// the items of a checklist and whether a capture is complete. Only the step screen uses them, so
// they stay out of the planning's start-up script. Every function here takes received data as it
// is and never throws.

import type { Step } from './steps'
import type { FormField } from './template'
import { parseNumber } from './time'
import { asText, isRecord, isSet, own } from './values'

export const STEP_MESSAGES = Object.freeze({
  needForm: 'Complétez les champs requis',
  needChecks: 'Cochez tous les points',
  /** {n} is the step's minimum; {s} the plural mark. */
  needPhotos: 'Ajoutez au moins {n} photo{s}',
  needSig: 'Signature requise',
  needConfirm: 'Le client doit confirmer',
  pinNotSent: 'Aucun code envoyé pour l’instant',
  pinWait: 'Saisissez le code reçu par le client',
  pinBad: 'Code incorrect',
})

export type StepMessageKey = keyof typeof STEP_MESSAGES

export type Price = { price: number; km: number; minutes: number; detail: string }

/** The price of a validation step: base + km × per-km rate + minutes × per-minute rate, unrounded. */
export function computePrice(step: Partial<Step> | null | undefined, options: { km?: number; minutes?: number } = {}): Price {
  const km = typeof options?.km === 'number' ? options.km : 0
  const minutes = typeof options?.minutes === 'number' ? options.minutes : 0
  const base = parseNumber(own(step, 'base'))
  const perKm = parseNumber(own(step, 'perKm'))
  const perMin = parseNumber(own(step, 'perMin'))
  const price = base + km * perKm + minutes * perMin
  const detail = `${base.toFixed(2).replace('.', ',')} € + ${String(km).replace('.', ',')} km + ${minutes} min`
  return { price, km, minutes, detail }
}

/** Whether a form field is shown, given the step's working copy. */
export function fieldVisible(field: Partial<FormField> | null | undefined, draft: Record<string, unknown> = {}): boolean {
  const cond = own(field, 'cond')
  const key = own(cond, 'field')
  if (!isSet(key) || (typeof key !== 'string' && typeof key !== 'number')) return true
  const current = asText(own(draft, String(key))).trim()
  const op = own(cond, 'op')
  if (op === 'set') return current !== ''
  const expected = asText(own(cond, 'value'))
  return op === 'ne' ? current !== expected : current === expected
}

/** The checklist items of a step's `items` text: split at commas, trimmed, blanks left out. */
export function parseChecklist(items: unknown): string[] {
  return asText(items)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

export type Validation = { ok: boolean; msg: string }

const passed = (): Validation => ({ ok: true, msg: '' })
const fail = (msg: string): Validation => ({ ok: false, msg })

function minimumOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** Whether the capture of a step is complete, with the message to show when it is not. */
export function validateStep(
  step: Partial<Step> | null | undefined,
  options: { draft?: Record<string, unknown>; photos?: readonly unknown[]; fields?: readonly Partial<FormField>[] } = {},
): Validation {
  const draft = isRecord(options?.draft) ? options.draft : {}
  const photos = Array.isArray(options?.photos) ? options.photos : []
  const fields = Array.isArray(options?.fields) ? options.fields.filter(isRecord) : []
  const optional = own(step, 'required') === false
  switch (own(step, 'type')) {
    case 'form': {
      if (optional) return passed()
      const missing = fields.some(
        (f) => own(f, 't') !== 'toggle' && fieldVisible(f, draft) && asText(own(draft, asText(own(f, 'k')))).trim() === '',
      )
      return missing ? fail(STEP_MESSAGES.needForm) : passed()
    }
    case 'checklist': {
      if (optional) return passed()
      const items = parseChecklist(own(step, 'items'))
      const ticked = items.length > 0 && items.every((_, i) => isSet(own(draft, `chk_${i}`)))
      return ticked ? passed() : fail(STEP_MESSAGES.needChecks)
    }
    case 'photos': {
      const min = minimumOf(own(step, 'min'))
      return photos.length >= min ? passed() : fail(STEP_MESSAGES.needPhotos.replace('{n}', String(min)).replace('{s}', min > 1 ? 's' : ''))
    }
    case 'signature':
      if (optional) return passed()
      return isSet(own(draft, 'signed')) ? passed() : fail(STEP_MESSAGES.needSig)
    case 'validation':
      if (own(step, 'mode') === 'pin') {
        if (!isSet(own(draft, 'pinSent'))) return fail(STEP_MESSAGES.pinNotSent)
        const pin = own(draft, 'pinInput')
        if (!isSet(pin) || asText(pin).length < 4) return fail(STEP_MESSAGES.pinWait)
        return passed()
      }
      return isSet(own(draft, 'confirmed')) ? passed() : fail(STEP_MESSAGES.needConfirm)
    default:
      return passed()
  }
}
