// Everything derived from a flow and a Progress: steps done, current step, status
// rank, times, validation-step price, completeness of a capture, field conditions.
// Every function here takes received data as it is and never throws.

import type { Progress } from './progress'
import type { Step } from './steps'
import type { FormField } from './template'
import { parseNumber } from './time'
import { asText, isRecord, isSet, own } from './values'

type ProgressLike = Progress | null | undefined
type Flow = readonly Step[] | null | undefined

export const STEP_MESSAGES = Object.freeze({
  needForm: 'Complétez les champs requis',
  needChecks: 'Cochez tous les points',
  /** {n} is the step's minimum. */
  needPhotos: 'Ajoutez au moins {n} photo(s)',
  needSig: 'Signature requise',
  needConfirm: 'Le client doit confirmer',
  pinNotSent: 'Aucun code envoyé pour l’instant',
  pinWait: 'Saisissez le code reçu par le client',
  pinBad: 'Code incorrect',
})

export type StepMessageKey = keyof typeof STEP_MESSAGES

function stepsOf(flow: unknown): Step[] {
  return Array.isArray(flow) ? (flow.filter(isRecord) as Step[]) : []
}

function idOf(step: unknown): string | undefined {
  const id = own(step, 'id')
  if (typeof id === 'string') return id
  if (typeof id === 'number') return String(id)
  return undefined
}

/** True when the step's entry in `done` is set. */
export function isStepDone(progress: ProgressLike, stepId: string): boolean {
  return isSet(own(own(progress, 'done'), stepId))
}

/** The step's done time (HH:MM), or null. */
export function stepTime(progress: ProgressLike, stepId: string): string | null {
  const t = own(own(progress, 'done'), stepId)
  if (!isSet(t)) return null
  return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : null
}

function doneStep(step: Step, progress: ProgressLike): boolean {
  const id = idOf(step)
  return id !== undefined && isStepDone(progress, id)
}

/** Number of steps of the flow that are done; entries for ids outside the flow do not count. */
export function doneCount(flow: Flow, progress: ProgressLike): number {
  return stepsOf(flow).filter((s) => doneStep(s, progress)).length
}

/** True when the flow has at least one step and all of them are done (optional ones included). */
export function isAllDone(flow: Flow, progress: ProgressLike): boolean {
  const steps = stepsOf(flow)
  return steps.length > 0 && steps.every((s) => doneStep(s, progress))
}

/** The first step, in flow order, that is not done; null when all are. */
export function currentStep(flow: Flow, progress: ProgressLike): Step | null {
  return stepsOf(flow).find((s) => !doneStep(s, progress)) ?? null
}

/** Position of the step with this id, from 0; -1 when absent. */
export function stepIndex(flow: Flow, stepId: string): number {
  return Array.isArray(flow) ? flow.findIndex((s) => idOf(s) === stepId) : -1
}

/** Done time of the first done step of this type, in flow order; null when none is done. */
export function typeTime(flow: Flow, progress: ProgressLike, type: string): string | null {
  const step = stepsOf(flow).find((s) => own(s, 'type') === type && doneStep(s, progress))
  return step ? stepTime(progress, idOf(step) as string) : null
}

function someDone(flow: Flow, progress: ProgressLike, type?: string): boolean {
  return stepsOf(flow).some((s) => (type === undefined || own(s, 'type') === type) && doneStep(s, progress))
}

/** The status rank: 3 all done, 2 arrived, 1 departed, 2 something else done, else 0. */
export function statusIndex(flow: Flow, progress: ProgressLike): 0 | 1 | 2 | 3 {
  if (isAllDone(flow, progress)) return 3
  if (someDone(flow, progress, 'arrivee')) return 2
  if (someDone(flow, progress, 'depart')) return 1
  if (someDone(flow, progress)) return 2
  return 0
}

export type Timestamps = { depart: string | null; arrivee: string | null; fin: string | null }

/**
 * Departure, arrival and end times (HH:MM or null). The end is the close step's time
 * when one is done; otherwise, for a complete flow, the time of its last step in flow order.
 */
export function timestamps(flow: Flow, progress: ProgressLike): Timestamps {
  let fin: string | null = null
  if (someDone(flow, progress, 'close')) fin = typeTime(flow, progress, 'close')
  else if (isAllDone(flow, progress)) {
    for (const s of stepsOf(flow)) fin = stepTime(progress, idOf(s) as string) ?? fin
  }
  return { depart: typeTime(flow, progress, 'depart'), arrivee: typeTime(flow, progress, 'arrivee'), fin }
}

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
      return photos.length >= min ? passed() : fail(STEP_MESSAGES.needPhotos.replace('{n}', String(min)))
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
