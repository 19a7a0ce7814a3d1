// The company's set-up edited as forms: pure changes of a template object, each giving a new one.
// The template stays the one the JSON view shows; members the forms do not know are carried as they are.
import { defaultStepLabel, normalizeStep } from '../../src/model/steps'
import { STEP_TYPES, stepTypeLabel } from '../../src/model/stepTypes'
import { normalizeTemplate } from '../../src/model/template'

export type Raw = Record<string, unknown>

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The step types the office can add, in the app's order, with the label the phone shows for each. */
export const STEP_TYPE_CHOICES: { type: string; label: string }[] = Object.keys(STEP_TYPES).map((type) => ({ type, label: stepTypeLabel(type) }))

/**
 * The template's flow as the forms edit it: each step as received, with the id the phone gives it
 * written out, so that reordering never changes the id under which an intervention's progress is kept.
 * A template without a usable flow gives the flow its phones follow (the default one).
 */
export function editableFlow(template: unknown): Raw[] {
  const raw = isRecord(template) ? template.flow : undefined
  if (!Array.isArray(raw) || raw.length === 0) {
    return normalizeTemplate({}).flow.map((s) => ({ id: s.id, type: s.type, label: s.label }))
  }
  const out: Raw[] = []
  raw.forEach((element, i) => {
    const step = normalizeStep(element, i)
    if (step && isRecord(element)) out.push({ ...element, id: step.id })
  })
  return out
}

/** The template with `flow` as its flow (every other member kept). */
export function withFlow(template: unknown, flow: Raw[]): Raw {
  return { ...(isRecord(template) ? template : {}), flow }
}

/** An id for a new step of `type` that no step of the flow has, and that no earlier step had (progress may be kept under it). */
export function freshStepId(type: string, flow: readonly Raw[], random: () => string = () => Math.random().toString(36).slice(2, 8)): string {
  const used = new Set(flow.map((s) => String(s.id)))
  for (;;) {
    const id = `${type}_${random()}`
    if (!used.has(id)) return id
  }
}

/** The flow with a new step of `type` added: before a closing step that ends the flow, else at its end. Gives the flow and the new step's place. */
export function addStep(flow: readonly Raw[], type: string, random?: () => string): { flow: Raw[]; index: number } {
  const step: Raw = { id: freshStepId(type, flow, random), type, label: defaultStepLabel(type) }
  const last = flow[flow.length - 1]
  const index = last && last.type === 'close' && type !== 'close' ? flow.length - 1 : flow.length
  return { flow: [...flow.slice(0, index), step, ...flow.slice(index)], index }
}

export function removeStep(flow: readonly Raw[], index: number): Raw[] {
  return flow.filter((_, i) => i !== index)
}

/** The flow with the step at `index` moved by `delta` places; the same order when it would leave the list. */
export function moveStep(flow: readonly Raw[], index: number, delta: number): Raw[] {
  const to = index + delta
  if (index < 0 || index >= flow.length || to < 0 || to >= flow.length) return [...flow]
  const out = [...flow]
  const [step] = out.splice(index, 1)
  out.splice(to, 0, step!)
  return out
}

/** The step with one member set; `undefined` removes it, so that the phone's default applies. */
export function setMember(record: Raw, key: string, value: unknown): Raw {
  const out = { ...record }
  if (value === undefined) delete out[key]
  else out[key] = value
  return out
}

export function setStep(flow: readonly Raw[], index: number, key: string, value: unknown): Raw[] {
  return flow.map((s, i) => (i === index ? setMember(s, key, value) : s))
}

/** The problems of a checked template that concern the step at `index` (they name it "Étape N"). */
export function problemsOfStep(problems: readonly string[], index: number): string[] {
  const where = `Étape ${index + 1} :`
  return problems.filter((p) => p.startsWith(where))
}

/** Which options a step of each type offers on the form (besides its label and instruction). */
export function stepOptions(type: string): { required: boolean; min: boolean; items: boolean; validation: boolean; to: boolean } {
  return {
    required: ['form', 'checklist', 'signature', 'email'].includes(type),
    min: type === 'photos',
    items: type === 'checklist',
    validation: type === 'validation',
    to: type === 'email',
  }
}
