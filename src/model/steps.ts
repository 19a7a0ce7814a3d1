// Step types, the Step record, the built-in flows and the reading of received steps (the
// types' table, which only the screens of an intervention read, is in stepTypes.ts).

import { finiteNumber, isRecord, isSet, own, textOr } from './values'

export type StepType = 'depart' | 'arrivee' | 'form' | 'checklist' | 'photos' | 'signature' | 'validation' | 'email' | 'close'

const DEFAULT_LABELS: Readonly<Record<StepType, string>> = Object.freeze({
  depart: 'Départ',
  arrivee: 'Arrivée',
  form: 'Rapport',
  checklist: 'Checklist',
  photos: 'Photos',
  signature: 'Signature',
  validation: 'Validation client',
  email: 'Envoi e-mail',
  close: 'Clôture',
})

export type Step = {
  /** Identifies the step within the flow; the key of the step in a Progress. */
  id: string
  type: string
  label: string
  /** When false, form, checklist and signature steps pass validation without capture. */
  required: boolean
  /** Photos steps: the least number of photos. */
  min: number
  /** Validation steps: "tap" or "pin" (anything but "pin" works as "tap"). */
  mode: string
  /** Validation steps in "pin" mode: "email" or "sms". */
  pinVia: string
  /** Validation steps: unless false, show and record the time and price. */
  summary: boolean
  /** Validation pricing, texts read with `parseNumber`: fixed part, per km, per minute. */
  base: string
  perKm: string
  perMin: string
  /** E-mail steps: "client", "office" or "both". */
  to: string
  /** Checklist steps: items separated by commas. */
  items: string
  /** Instruction shown above the step's capture. */
  note?: string
  [key: string]: unknown
}

export function defaultStepLabel(type: string): string {
  const label = own(DEFAULT_LABELS, type)
  return typeof label === 'string' ? label : type
}

// One counter for every step made during the run: ids are unique within a run.
let stepCounter = 0

function stepDefaults(type: string, id: string): Step {
  return {
    id,
    type,
    label: defaultStepLabel(type),
    required: true,
    min: 1,
    mode: 'tap',
    pinVia: 'email',
    summary: true,
    base: '2.5',
    perKm: '1.2',
    perMin: '0.45',
    to: 'client',
    items: '',
  }
}

/**
 * A new Step of `type`: the defaults, then every member of `options` over them. Its id
 * is the type, "_" and the next value of the run-wide counter, unless `options.id` is given.
 */
export function makeStep(type: string, options: Partial<Step> = {}): Step {
  stepCounter += 1
  const generated = `${type}_${stepCounter}`
  const step: Step = { ...stepDefaults(type, generated), ...options, type }
  if (typeof step.id !== 'string') step.id = generated
  return step
}

export type FlowPresetName = 'blank' | 'tech' | 'ambu' | 'taxi' | 'livraison'

/** The blank built-in flow: departure, arrival, closing. */
export const blankFlow = (): Step[] => [
  makeStep('depart', { label: 'Départ' }),
  makeStep('arrivee', { label: 'Arrivée' }),
  makeStep('close', { label: 'Clôture' }),
]

/** The IT technician's built-in flow, the demonstration template's. */
export const techFlow = (): Step[] => [
  makeStep('depart', { label: 'Démarrer le trajet' }),
  makeStep('arrivee', { label: 'Pointer l’arrivée sur site' }),
  makeStep('form', { label: 'Compte-rendu technique' }),
  makeStep('photos', { label: 'Photos du matériel', min: 1 }),
  makeStep('signature', { label: 'Signature du client' }),
  makeStep('email', { label: 'Envoyer le rapport PDF', to: 'both' }),
  makeStep('close', { label: 'Clôturer l’intervention' }),
]

/**
 * The built-in flows; each call makes new Steps with fresh ids. The app's own templates start
 * from `blankFlow` and `techFlow` (the start-up script then carries no other).
 */
export const FLOW_PRESETS: Readonly<Record<FlowPresetName, () => Step[]>> = /* @__PURE__ */ Object.freeze({
  blank: blankFlow,
  tech: techFlow,
  ambu: () => [
    makeStep('depart', { label: 'Partir vers le patient' }),
    makeStep('arrivee', { label: 'Patient pris en charge' }),
    makeStep('checklist', {
      label: 'Contrôle avant départ',
      items: 'Identité vérifiée, Bon de transport, Ceinture / brancard sécurisé, Oxygène si prescrit',
    }),
    makeStep('form', { label: 'Fiche de transport' }),
    makeStep('validation', { label: 'Validation à l’arrivée (service)', mode: 'pin', pinVia: 'email', summary: false }),
    makeStep('email', { label: 'Transmettre la fiche', to: 'office' }),
    makeStep('close', { label: 'Terminer le transport' }),
  ],
  taxi: () => [
    makeStep('depart', { label: 'Partir chercher le client' }),
    makeStep('arrivee', { label: 'Client à bord' }),
    makeStep('form', { label: 'Fin de course' }),
    makeStep('validation', { label: 'Le client valide temps & prix', mode: 'pin', pinVia: 'email', summary: true }),
    makeStep('email', { label: 'Reçu par e-mail', to: 'client', required: false }),
    makeStep('close', { label: 'Encaisser et terminer' }),
  ],
  livraison: () => [
    makeStep('depart', { label: 'Colis chargé — départ' }),
    makeStep('arrivee', { label: 'Arrivé chez le destinataire' }),
    makeStep('photos', { label: 'Photo du colis déposé', min: 1 }),
    makeStep('signature', { label: 'Signature du destinataire' }),
    makeStep('close', { label: 'Livraison terminée' }),
  ],
})

type Coerce = (value: unknown, type: string) => unknown

const text = (fallback: (type: string) => string | undefined): Coerce => (v, type) => textOr(v, fallback(type))
const flag: Coerce = (v) => (typeof v === 'boolean' ? v : true)

// How each known member of a received step is read so that the Step keeps its types.
// The fall-backs behave as the raw value would: a non-boolean `required`/`summary` is
// not false, a pricing text or item list that is no text reads as nothing, an
// unreadable `min` asks for no photo.
const KNOWN: Record<string, Coerce> = {
  label: text((type) => defaultStepLabel(type)),
  required: flag,
  summary: flag,
  min: (v) => finiteNumber(v) ?? 0,
  mode: text(() => 'tap'),
  pinVia: text(() => 'email'),
  to: text(() => 'client'),
  base: text(() => ''),
  perKm: text(() => ''),
  perMin: text(() => ''),
  items: text(() => ''),
  note: text(() => undefined),
}

/**
 * A complete Step from one element of a received flow, or null when it is not an
 * object or has no type. The element's members lie over the type's defaults; its id is
 * kept when set, else it becomes the type, "_" and the position plus 1, the same at
 * every load.
 */
export function normalizeStep(raw: unknown, position: number): Step | null {
  if (!isRecord(raw)) return null
  const type = own(raw, 'type')
  if (!isSet(type) || typeof type !== 'string') return null
  const step = makeStep(type)
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'id' || key === 'type') continue
    const coerce = Object.prototype.hasOwnProperty.call(KNOWN, key) ? KNOWN[key] : undefined
    const v = coerce ? coerce(value, type) : value
    if (v === undefined) delete step[key]
    else Object.defineProperty(step, key, { value: v, enumerable: true, writable: true, configurable: true })
  }
  const id = own(raw, 'id')
  const pos = Number.isFinite(position) ? Math.trunc(position) : 0
  step.id = isSet(id) && (typeof id === 'string' || typeof id === 'number') ? String(id) : `${type}_${pos + 1}`
  return step
}
