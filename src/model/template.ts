// The company's Template (settings, look, report form and flow), its Features
// switches, and the normalisation of what the server sends.

import { blankFlow, normalizeStep, techFlow, type Step } from './steps'
import { entriesOf, finiteNumber, isRecord, isSet, own, textOr } from './values'

export type FieldType =
  | 'text'
  | 'scan'
  | 'textarea'
  | 'number'
  | 'date'
  | 'time'
  | 'tel'
  | 'email'
  | 'rating'
  | 'product'
  | 'select'
  | 'seg'
  | 'toggle'

/** Display condition of a form field, read by `fieldVisible`. */
export type FieldCond = {
  /** Key of another field. */
  field?: string
  /** "set", "ne", or anything else for equality. */
  op?: string
  value?: string
  [key: string]: unknown
}

/** One field of the report form of `form` steps. */
export type FormField = {
  /** Key of the value in the step's data. */
  k: string
  /** Label. */
  l: string
  /** Field type (`FieldType`; other texts are carried). */
  t: string
  ph?: string
  opts?: string[]
  req?: boolean
  cond?: FieldCond
  source?: string
  showPrice?: boolean
  unit?: string
  /** Rating fields: highest mark, 5 when absent. */
  max?: number
  formats?: string[]
  [key: string]: unknown
}

/** The company's switches; `book_rdv` and `agenda` are read, the rest carried. */
export type Features = {
  book_rdv?: unknown
  agenda?: unknown
  [key: string]: unknown
}

export type Template = {
  code: string
  name: string
  initials: string
  type: string
  logo: string
  color: string
  color2: string
  templateName: string
  labelA: string
  labelB: string
  /** Labels of the status ranks 0 to 3 (possibly fewer). */
  statuses: string[]
  /** Dark look on (true) or off (false); absent: the look follows the phone's setting. */
  dark?: boolean
  density: string
  lang: string
  radius: string
  gradient: string
  cards: boolean
  shadows: boolean
  font: string
  textSize: string
  showCode: boolean
  biometric: boolean
  showOfflineHint: boolean
  showFooter: boolean
  showUser: boolean
  showSync: boolean
  showStats: boolean
  showProgress: boolean
  showMeta: boolean
  lockEnabled: boolean
  showCall: boolean
  showNotes: boolean
  showMap: boolean
  mapSize: string
  navGmaps: boolean
  navWaze: boolean
  showTimes: boolean
  ctaMode: string
  collapse_notes: boolean
  collapse_route: boolean
  collapse_chain: boolean
  collapse_times: boolean
  attest: boolean
  attestText: string
  fields: FormField[]
  flow: Step[]
  /** Off when absent. */
  showClientInfo?: boolean
  showClientHistory?: boolean
  [key: string]: unknown
}

export const DEFAULT_STATUSES: readonly string[] = Object.freeze(['Planifiée', 'En route', 'Sur site', 'Terminée'])

const TEXT_DEFAULTS = {
  code: '',
  name: 'TARVEX',
  initials: 'TX',
  type: 'Intervention',
  logo: '',
  color: '#0B5FD6',
  color2: '',
  templateName: 'Standard',
  labelA: 'Départ',
  labelB: 'Arrivée',
  density: 'confort',
  lang: 'fr',
  radius: 'round',
  gradient: 'none',
  font: 'inter',
  textSize: 'normal',
  mapSize: 'normal',
  ctaMode: 'time',
  attestText: 'Le client atteste de la bonne exécution de l’intervention. Un rapport PDF lui sera envoyé par e-mail.',
}

const FLAG_DEFAULTS = {
  cards: false,
  shadows: false,
  showCode: true,
  biometric: false,
  showOfflineHint: true,
  showFooter: true,
  showUser: true,
  showSync: false,
  showStats: true,
  showProgress: false,
  showMeta: true,
  lockEnabled: true,
  showCall: true,
  showNotes: true,
  showMap: true,
  navGmaps: true,
  navWaze: true,
  showTimes: true,
  collapse_notes: false,
  collapse_route: false,
  collapse_chain: false,
  collapse_times: false,
  attest: true,
}

// Switches without a default: off when absent (the dark look then follows the phone's setting).
const OPTIONAL_FLAGS = new Set(['showClientInfo', 'showClientHistory', 'dark'])

function hasKey(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key)
}

function settingDefaults(): typeof TEXT_DEFAULTS & typeof FLAG_DEFAULTS {
  return { ...TEXT_DEFAULTS, ...FLAG_DEFAULTS }
}

/** A new Template holding every default, its flow a new `blank` flow. */
export function defaultTemplate(): Template {
  return { ...settingDefaults(), statuses: [...DEFAULT_STATUSES], fields: [], flow: blankFlow() }
}

/** A copy of the object without its members that are null or absent; {} for anything else. */
export function dropEmpty<T extends object>(obj: T): Partial<T>
export function dropEmpty(obj: unknown): Record<string, unknown>
export function dropEmpty(obj: unknown): Record<string, unknown> {
  return Object.fromEntries(entriesOf(obj).filter(([, v]) => v !== null && v !== undefined))
}

/**
 * Status labels from a received value: a non-empty list as it is (members written as
 * text); a text with something other than blanks split at commas, each piece trimmed
 * (empty pieces keep their place); anything else the defaults.
 */
export function normalizeStatuses(value: unknown, defaults: readonly string[] = DEFAULT_STATUSES): string[] {
  if (Array.isArray(value) && value.length > 0) return Array.from(value, (v) => textOr(v, ''))
  if (typeof value === 'string' && value.trim() !== '') return value.split(',').map((s) => s.trim())
  return [...defaults]
}

/** The label of a status rank in a list of labels; the empty text when the list is shorter. */
export function statusLabelAt(statuses: unknown, rank: number): string {
  if (!Array.isArray(statuses)) return ''
  return textOr(statuses[rank], '')
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.flatMap((v) => (typeof v === 'string' || typeof v === 'number' ? [textOr(v, '')] : [])) : []
}

/**
 * A form field from a received value, or null when it is not an object. `k`, `l` and
 * `t` become texts; optional members of the wrong kind are left out; unknown ones are carried.
 */
export function normalizeField(raw: unknown): FormField | null {
  if (!isRecord(raw)) return null
  const f: FormField = { ...raw, k: textOr(own(raw, 'k'), ''), l: textOr(own(raw, 'l'), ''), t: textOr(own(raw, 't'), '') }
  for (const key of ['ph', 'source', 'unit'] as const) {
    if (!hasKey(f, key)) continue
    const v = textOr(f[key], undefined)
    if (v === undefined) delete f[key]
    else f[key] = v
  }
  for (const key of ['opts', 'formats'] as const) {
    if (hasKey(f, key)) f[key] = textList(f[key])
  }
  for (const key of ['req', 'showPrice'] as const) {
    if (hasKey(f, key)) f[key] = isSet(f[key])
  }
  if (hasKey(f, 'cond')) {
    if (isRecord(f.cond)) f.cond = { ...f.cond }
    else delete f.cond
  }
  if (hasKey(f, 'max')) {
    const max = finiteNumber(f.max)
    if (max === undefined) delete f.max
    else f.max = max
  }
  return f
}

/** The Features record from a received value: an object's members, else none. */
export function normalizeFeatures(raw: unknown): Features {
  return isRecord(raw) ? Object.fromEntries(entriesOf(raw)) : {}
}

/** The `blank` flow with the ids it gets at every load: depart_1, arrivee_2, close_3. */
function positionalBlank(): Step[] {
  return blankFlow().map((s, i) => ({ ...s, id: `${s.type}_${i + 1}` }))
}

/**
 * A complete Template from any received value (server template, Features, cache); the
 * value itself is left untouched. Members that are null or absent keep the default;
 * every other member replaces it (false, 0 and the empty text included), read as the
 * key's kind: a text key takes texts and numbers, a switch takes booleans (another
 * value counts as on unless the switch is off by default and the value is not set).
 * Keys outside the table are carried unchanged.
 */
export function normalizeTemplate(raw: unknown): Template {
  const received = dropEmpty(raw)
  const t: Template = { ...settingDefaults(), statuses: [], fields: [], flow: [] }
  for (const [key, value] of Object.entries(received)) {
    if (key === 'statuses' || key === 'fields' || key === 'flow') continue
    let v: unknown = value
    if (hasKey(TEXT_DEFAULTS, key)) v = textOr(value, TEXT_DEFAULTS[key as keyof typeof TEXT_DEFAULTS])
    else if (hasKey(FLAG_DEFAULTS, key)) {
      v = typeof value === 'boolean' ? value : FLAG_DEFAULTS[key as keyof typeof FLAG_DEFAULTS] || isSet(value)
    } else if (OPTIONAL_FLAGS.has(key)) v = isSet(value)
    Object.defineProperty(t, key, { value: v, enumerable: true, writable: true, configurable: true })
  }
  t.statuses = normalizeStatuses(hasKey(received, 'statuses') ? received.statuses : DEFAULT_STATUSES, DEFAULT_STATUSES)
  const flow = received.flow
  t.flow =
    Array.isArray(flow) && flow.length > 0
      ? flow.map((s, i) => normalizeStep(s, i)).filter((s): s is Step => s !== null)
      : positionalBlank()
  const fields = received.fields
  t.fields = Array.isArray(fields) ? fields.map(normalizeField).filter((f): f is FormField => f !== null) : []
  return t
}

/** The demonstration company as both sides write it: the app's start-up template and the back-office's demo company. */
export const DEMO_COMPANY = Object.freeze({
  code: 'CALVETIS',
  name: 'Calvetis',
  initials: 'CV',
  type: 'Technicien informatique',
  color: '#0B5FD6',
  labelA: 'Agence',
  labelB: 'Site client',
  templateName: 'Maintenance IT — standard',
  statuses: Object.freeze(['Planifiée', 'En route', 'Sur site', 'Terminée']),
})

/** The demonstration report form's first five fields (the back-office's demo company adds more after them). */
export function demoFields(): Record<string, unknown>[] {
  return [
    { k: 'materiel', l: 'Matériel concerné', t: 'text', ph: 'ex. HP ProBook 450 G9' },
    { k: 'serial', l: 'Numéro de série', t: 'text', ph: '5CG2143LQR' },
    { k: 'panne', l: 'Type de panne', t: 'select', opts: ['Matériel', 'Logiciel', 'Réseau', 'Imprimante'] },
    { k: 'resolu', l: 'Problème résolu', t: 'toggle' },
    { k: 'pieces', l: 'Pièces remplacées / actions', t: 'textarea', ph: 'SSD remplacé, réinstallation Windows…' },
  ]
}

/** A new demonstration template: the store's template until the first load. */
export function demoTemplate(): Template {
  return normalizeTemplate({ ...DEMO_COMPANY, statuses: [...DEMO_COMPANY.statuses], flow: techFlow(), fields: demoFields() })
}

