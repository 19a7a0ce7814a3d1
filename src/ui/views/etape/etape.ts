// The step screen's rules: the working copy at opening, the controls' values, the product
// search texts, the summaries of the signature and validation steps, and the data recorded
// for each step type. Pure functions of their inputs.
import {
  STEP_TYPES,
  asText,
  currentStep,
  isInstant,
  isStepDone,
  frAmount,
  frNumber,
  frPrice,
  finiteNumber,
  formatDayTime,
  isRecord,
  isSet,
  journalTypeLabel,
  minutesBetween,
  own,
  parseNumber,
  readParts,
  readPayment,
  type Extra,
  type FormField,
  type Progress,
  type Step,
  type StepData,
  type Stop,
  type Timestamps,
} from '../../../model'
import { computePrice, fieldVisible, parseChecklist, type Price } from '../../../model/capture'

export type Draft = Record<string, unknown>

/** Most photos a photos step keeps (the back-office takes this many per photos step of the flow). */
export const MAX_PHOTOS = 12

/** Said in place of the add tiles once a photos step holds its most. */
export const PHOTOS_FULL_TEXT = `${MAX_PHOTOS} photos au plus par étape : retirez-en une pour en ajouter une autre.`

/** Pause after the last keystroke before the catalogue is asked. */
export const SEARCH_DELAY_MS = 300

export const NOT_FOUND_TEXT = 'Étape introuvable.'
export const NO_FIELD_TEXT = 'Aucun champ configuré pour ce rapport.'
export const SAVE_FAILED = 'Enregistrement impossible.'
export const PIN_REFUSED = 'Code incorrect'
export const PIN_SEND_FAILED = 'Envoi du code impossible.'
export const PIN_OFFLINE = 'Hors-ligne : l’envoi et la vérification du code demandent le réseau. Ce que vous saisissez est gardé ; reconnectez-vous pour continuer.'
export const EMAIL_BAD = 'Ce n’est pas une adresse e-mail (exemple : nom@domaine.fr).'
export const TEL_BAD = 'Ce n’est pas un numéro de téléphone (chiffres, espaces, points, tirets et + seulement).'

// ---- frame -------------------------------------------------------------------------------------

/** "Étape {n} / {total} · {client}". */
export function stepSubtitle(index: number, total: number, client: string): string {
  return `Étape ${index + 1} / ${total} · ${client}`
}

/** The label of a step's type for the header's badge; empty for a type the table lacks. */
export function typeBadge(type: unknown): string {
  const info = typeof type === 'string' ? (own(STEP_TYPES, type) as { label: string } | undefined) : undefined
  return info?.label ?? ''
}

export function submitLabel(saving: boolean, type: unknown): string {
  if (saving) return 'Enregistrement…'
  return type === 'signature' ? 'Valider et générer le bon' : 'Valider l’étape'
}

export { failureText } from '../../../core/failure'

/**
 * The working copy at opening: every member of the step's saved data, and for a code
 * validation the client's e-mail and phone from the Stop when the saved data has none.
 */
export function openingDraft(
  saved: unknown,
  step: Pick<Step, 'type' | 'mode'> | null | undefined,
  stop: (Pick<Stop, 'email' | 'tel'> & { contact?: string | null }) | null | undefined,
): Draft {
  const draft: Draft = isRecord(saved) ? { ...saved } : {}
  // The signer is most often the stop's contact: offered, and editable.
  if (step?.type === 'signature' && !isSet(draft.signer) && typeof stop?.contact === 'string') draft.signer = stop.contact.trim()
  if (step?.type === 'validation' && step.mode === 'pin') {
    if (!('pinEmail' in draft)) draft.pinEmail = stop?.email ?? ''
    if (!('pinPhone' in draft)) draft.pinPhone = stop?.tel ?? ''
  }
  return draft
}

/** The photos list at opening: a copy of the saved `photos` list, texts only. */
export function openingPhotos(saved: unknown): string[] {
  const list = own(saved, 'photos')
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
}

/** The rating at opening: the Extra's `rating` read as a number in 0..5, 0 when absent. */
export function openingRating(extra: unknown): number {
  const n = finiteNumber(own(extra, 'rating'))
  if (n === undefined) return 0
  return Math.min(5, Math.max(0, Math.round(n)))
}

/** The select fields whose choices come from the back-office, in order, with their source. */
export function optionSources(fields: readonly FormField[] | null | undefined): { k: string; source: string }[] {
  const out: { k: string; source: string }[] = []
  for (const f of Array.isArray(fields) ? fields : []) {
    if (!isRecord(f) || f.t !== 'select') continue
    const source = own(f, 'source')
    if (isSet(source) && source !== 'manual') out.push({ k: asText(f.k), source: asText(source) })
  }
  return out
}

/**
 * Whether the step screen may capture this step from its address: the flow's current step, or
 * a done step that is not instant (a correction). Anything else goes back to the intervention.
 */
export function stepAllowed(flow: readonly Step[], progress: Progress | null | undefined, stepId: string): boolean {
  const step = flow.find((s) => s.id === stepId)
  if (!step) return false
  if (isStepDone(progress ?? undefined, stepId)) return !isInstant(step.type)
  return currentStep(flow, progress ?? undefined)?.id === stepId
}

// ---- form controls -----------------------------------------------------------------------------

/** A number field stepped by `delta`: the leading decimal of its text (comma read as a point), never below 0. */
export function stepNumber(value: unknown, delta: number): string {
  const current = parseFloat(asText(value).replace(',', '.'))
  const next = (Number.isFinite(current) ? current : 0) + delta
  // Decimal steps must not show binary noise: 2.5 + 1 is 3.5, 0.1 + 1 is 1.1.
  const rounded = Math.round(Math.max(0, next) * 1e9) / 1e9
  return String(rounded)
}

/** The marks of a rating field: 1 to `max`, 5 when `max` is absent, 0 or not a number. */
export function ratingMarks(max: unknown): number[] {
  const n = typeof max === 'number' ? max : typeof max === 'string' && max.trim() !== '' ? Number(max) : Number.NaN
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 5
  return Array.from({ length: count }, (_, i) => i + 1)
}

/** The choices of a select field: the received options when its source gave some, else its own `opts`. */
export function selectChoices(field: Pick<FormField, 'k' | 'opts' | 'source'>, options: Readonly<Record<string, readonly string[]>>): string[] {
  const source = field.source
  const received = own(options, field.k)
  if (isSet(source) && source !== 'manual' && Array.isArray(received)) return received.map(asText)
  return Array.isArray(field.opts) ? field.opts.map(asText) : []
}

export function scanPlaceholder(ph: unknown, scanning: boolean): string {
  if (isSet(ph)) return asText(ph)
  return scanning ? 'Scanner ou saisir…' : 'Saisir le code…'
}

/** The text of a control's value (empty when none). */
export function valueText(value: unknown): string {
  return asText(value)
}

// ---- what the check requires -------------------------------------------------------------------

/** Field types that have a control on this screen. */
const CONTROL_TYPES = new Set(['text', 'scan', 'textarea', 'number', 'date', 'time', 'tel', 'email', 'rating', 'product', 'select', 'seg', 'toggle'])

/**
 * The fields the step's check looks at: a field the technician cannot fill (a type without
 * control, a drop-down without choices, segments without entries) must not block the step.
 */
export function checkedFields(fields: readonly FormField[], options: Readonly<Record<string, readonly string[]>>): FormField[] {
  return fields.filter((f) => {
    if (!isRecord(f) || !CONTROL_TYPES.has(asText(f.t))) return false
    if (f.t === 'select') return selectChoices(f, options).length > 0
    if (f.t === 'seg') return Array.isArray(f.opts) && f.opts.some((o) => asText(o) !== '')
    return true
  })
}

/** Whether the check requires this field to be filled: a shown field of a required form, other than a switch. */
export function fieldRequired(field: FormField, step: Pick<Step, 'required'> | null | undefined, checked: readonly FormField[]): boolean {
  return step?.required !== false && field.t !== 'toggle' && checked.includes(field)
}

/** The problem of an e-mail text, or null when it is empty or an address. */
export function emailProblem(value: unknown): string | null {
  const t = asText(value).trim()
  return t === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t) ? null : EMAIL_BAD
}

/** Whether a client e-mail can be used to send them the report: set and an address. */
export function isEmailAddress(value: unknown): boolean {
  return asText(value).trim() !== '' && emailProblem(value) === null
}

/** The problem of a telephone text, or null when it is empty or a number (6 to 15 digits). */
export function telProblem(value: unknown): string | null {
  const t = asText(value).trim()
  if (t === '') return null
  const digits = t.replace(/\D/g, '').length
  return /^\+?[\d\s.()-]+$/.test(t) && digits >= 6 && digits <= 15 ? null : TEL_BAD
}

export interface FieldProblem {
  k: string
  label: string
  /** The sentence shown under the field; empty for a field that is only missing. */
  text: string
}

/**
 * The shown fields that stop the step: the required ones left empty, and the e-mail and
 * telephone fields whose text is not an address or a number.
 */
export function fieldProblems(
  fields: readonly FormField[],
  draft: Draft,
  step: Pick<Step, 'required'> | null | undefined,
  options: Readonly<Record<string, readonly string[]>>,
): FieldProblem[] {
  const checked = checkedFields(fields, options)
  const out: FieldProblem[] = []
  for (const f of checked) {
    if (!fieldVisible(f, draft)) continue
    const value = draft[asText(f.k)]
    const label = asText(f.l) || asText(f.k)
    if (fieldRequired(f, step, checked) && asText(value).trim() === '') out.push({ k: asText(f.k), label, text: '' })
    else {
      const bad = f.t === 'email' ? emailProblem(value) : f.t === 'tel' ? telProblem(value) : null
      if (bad) out.push({ k: asText(f.k), label, text: bad })
    }
  }
  return out
}

/** The checklist's items left unticked, which a required checklist names once "Valider" is tapped. */
export function checklistProblems(items: unknown, draft: Draft, step: Pick<Step, 'required'> | null | undefined): FieldProblem[] {
  if (step?.required === false) return []
  return parseChecklist(items).flatMap((label, i) => (isSet(draft[`chk_${i}`]) ? [] : [{ k: `chk_${i}`, label, text: '' }]))
}

/** Fields named in the footer; the others are counted, so that the footer stays short. */
const NAMED_FIELDS = 3

/**
 * The footer's sentence once the technician tapped a "Valider" that is not ready: the message
 * and the first fields it names ("… : A, B, C et 2 autres"); every one is marked on the form.
 */
export function missingText(message: string, problems: readonly FieldProblem[]): string {
  if (problems.length === 0) return message
  const labels = problems.map((p) => p.label)
  const rest = labels.length - NAMED_FIELDS
  const named = rest > 0 ? `${labels.slice(0, NAMED_FIELDS).join(', ')} et ${rest} autre${rest > 1 ? 's' : ''}` : labels.join(', ')
  return `${message || 'Complétez les champs requis'} : ${named}`
}

// ---- product search ----------------------------------------------------------------------------

export type CatalogResult = { label?: unknown; ref?: unknown; price?: unknown; [k: string]: unknown }

const hasPrice = (r: CatalogResult) => isSet(r.price) && asText(r.price) !== ''

/** The bold line of a result: its label, or its ref when the label is empty. */
export function resultTitle(r: CatalogResult): string {
  return asText(r.label) || asText(r.ref)
}

/** The second line of a result: its ref, then " · {price} €" when prices are shown and it has one. */
export function resultDetail(r: CatalogResult, showPrice: unknown): string {
  let text = asText(r.ref)
  if (isSet(showPrice) && hasPrice(r)) text += ` · ${frPrice(r.price)} €`
  return text
}

/** What choosing a result writes into the working copy. */
export function chooseResult(k: string, r: CatalogResult, showPrice: unknown): Draft {
  let value = resultTitle(r)
  const ref = asText(r.ref)
  if (ref) value += ` (${ref})`
  if (isSet(showPrice) && hasPrice(r)) value += ` — ${frPrice(r.price)} €`
  // A result without price empties the price of an earlier choice.
  return { [k]: value, [`${k}_ref`]: ref, [`${k}_price`]: hasPrice(r) ? r.price : '' }
}

/**
 * What typing in a product field writes: the text, and empty reference and price when an
 * article had been chosen, so that a retyped product keeps no stale article behind it.
 */
export function typedProduct(k: string, text: string, draft: Draft): Draft {
  const out: Draft = { [k]: text }
  for (const extra of [`${k}_ref`, `${k}_price`]) if (isSet(draft[extra])) out[extra] = ''
  return out
}

/** The line under the open product field when it has no results to list. */
export function searchStatus(loading: boolean, online = true): string {
  if (!online) return 'Hors-ligne : le catalogue se consulte avec le réseau. Vous pouvez saisir le produit à la main.'
  return loading ? 'Recherche…' : 'Tapez pour rechercher dans le catalogue Dolibarr.'
}

// ---- checklist and photos ------------------------------------------------------------------------

export function checklistCount(items: unknown, draft: Draft): string {
  const list = parseChecklist(items)
  const ticked = list.filter((_, i) => isSet(draft[`chk_${i}`])).length
  return `${ticked} / ${list.length}`
}

export function photosCount(count: number, min: unknown): string {
  const n = finiteNumber(min)
  return `${count} · min. ${n ?? 0}`
}

/**
 * Reduces picked pictures one after the other and appends them, stopping once the list is
 * full; a picture that cannot be reduced is skipped. Yields what was not added.
 */
export async function addPictures(
  files: readonly Blob[],
  count: () => number,
  append: (dataUrl: string) => void,
  reduce: (file: Blob) => Promise<string>,
): Promise<PicturesOutcome> {
  const unreadable: string[] = []
  let leftOut = 0
  for (const [i, file] of files.entries()) {
    if (count() >= MAX_PHOTOS) {
      leftOut = files.length - i
      break
    }
    let url: string
    try {
      url = await reduce(file)
    } catch {
      unreadable.push(pictureName(file))
      continue
    }
    if (count() >= MAX_PHOTOS) {
      leftOut = files.length - i
      break
    }
    append(url)
  }
  return { unreadable, leftOut }
}

/** The picked pictures that were not added: those that could not be read (by name), and those past the limit. */
export interface PicturesOutcome {
  unreadable: string[]
  leftOut: number
}

const pictureName = (file: Blob): string => {
  const name = (file as { name?: unknown }).name
  return typeof name === 'string' ? name : ''
}

/** What the technician is told of pictures picked but not added; empty when every one was. */
export function picturesOutcomeText({ unreadable, leftOut }: PicturesOutcome): string {
  const parts: string[] = []
  if (unreadable.length > 0) {
    const names = unreadable.filter((n) => n !== '')
    const one = unreadable.length === 1
    const what = one ? '1 image n’a pas pu être lue' : `${unreadable.length} images n’ont pas pu être lues`
    parts.push(`${what}${names.length ? ` (${names.join(', ')})` : ''} : ${one ? 'elle n’est pas ajoutée' : 'elles ne sont pas ajoutées'}.`)
  }
  if (leftOut > 0) parts.push(`${leftOut === 1 ? '1 image n’est pas ajoutée' : `${leftOut} images ne sont pas ajoutées`} : ${MAX_PHOTOS} photos au plus.`)
  return parts.join(' ')
}

// ---- signature -----------------------------------------------------------------------------------

/** Longest signer's name, in characters: what the back-office keeps on the work order. */
export const SIGNER_MAX = 200

/** Why the signer's name cannot go as it is (too long), or null when it can. */
export function signerProblem(signer: unknown): string | null {
  return [...asText(signer)].length > SIGNER_MAX ? `Nom du signataire trop long : ${SIGNER_MAX} caractères au plus` : null
}

/** A number of minutes as the signature's summary writes it: "1 h 15", "45 min". */
export function durationText(minutes: number): string {
  if (minutes >= 60) return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`
  return `${minutes} min`
}

/** "Temps d’intervention": from the arrival (else the departure) to the end (else now). */
export function interventionTime(times: Timestamps, now: string): string {
  const start = times.arrivee || times.depart
  if (!start) return '—'
  const minutes = minutesBetween(start, times.fin || now)
  return minutes === null ? '—' : durationText(minutes)
}

export function partsText(extra: Extra): string | null {
  const n = readParts(extra).length
  return n > 0 ? `${n} ligne${n > 1 ? 's' : ''}` : null
}

/** The number of pictures in every `photos` list of a Progress's data. */
export function photoTotal(progress: Progress | null | undefined): number {
  let n = 0
  for (const [k, d] of Object.entries(isRecord(progress?.data) ? progress.data : {})) {
    if (k === '_extra') continue
    const list = own(d, 'photos')
    if (Array.isArray(list)) n += list.length
  }
  return n
}

export function paymentText(extra: Extra): string | null {
  const p = readPayment(extra)
  if (!p || !isSet(own(extra.payment, 'mode')) || p.mode === '') return null
  return p.amount !== '' ? `${p.mode} · ${frPrice(p.amount)} €` : p.mode
}

export type SummaryRow = { label: string; value: string }

export function signatureSummary(input: {
  client: string
  times: Timestamps
  now: string
  stepsDone: number
  stepsTotal: number
  extra: Extra
  progress: Progress | null | undefined
}): SummaryRow[] {
  const rows: SummaryRow[] = [
    { label: 'Client', value: input.client },
    { label: 'Temps d’intervention', value: interventionTime(input.times, input.now) },
    { label: 'Étapes', value: `${input.stepsDone} / ${input.stepsTotal}` },
  ]
  const parts = partsText(input.extra)
  if (parts) rows.push({ label: 'Pièces', value: parts })
  const photos = photoTotal(input.progress)
  if (photos > 0) rows.push({ label: 'Photos', value: String(photos) })
  const payment = paymentText(input.extra)
  if (payment) rows.push({ label: 'Paiement', value: payment })
  return rows
}

export type JournalRow = { time: string; type: string; label: string; note: string }

/** The log's rows in stored order: date and time (empty when not a valid time), type label, note. */
export function journalRows(extra: Extra): JournalRow[] {
  const list = own(extra, 'journal')
  if (!Array.isArray(list)) return []
  return Array.from(list, (e) => {
    const ts = finiteNumber(own(e, 'ts'))
    const type = asText(own(e, 'type'))
    return { time: ts === undefined ? '' : formatDayTime(ts), type, label: journalTypeLabel(type), note: asText(own(e, 'note')) }
  })
}

// ---- validation ----------------------------------------------------------------------------------

export type ValidationSummary = Price & { from: string | null; to: string }

/** Time, distance and price of a validation step, from the departure to the arrival (or now). */
export function validationSummary(step: Partial<Step>, times: Timestamps, dist: unknown, now: string): ValidationSummary {
  const to = times.arrivee || now
  const minutes = times.depart ? (minutesBetween(times.depart, to) ?? 0) : 0
  const km = parseNumber(dist)
  return { ...computePrice(step, { km, minutes }), from: times.depart, to }
}

export const euros = (n: number): string => `${frAmount(n)} €`

export function kmText(km: number): string {
  return km === 0 ? '—' : `${frNumber(km)} km`
}

/** Digits only, at most 6. */
export function pinDigits(text: unknown): string {
  return asText(text).replace(/\D+/g, '').slice(0, 6)
}

export function pinButtonLabel(sent: boolean, sending: boolean): string {
  if (sent) return 'Renvoyer le code'
  return sending ? 'Envoi…' : 'Envoyer le code'
}

export function pinChannel(pinVia: unknown): string {
  return pinVia === 'sms' ? 'SMS' : 'e-mail'
}

/**
 * The label over the code input: "Code envoyé ({channel})", unless the server answered that the code
 * has not left yet (`sent` false on a real channel), when it waits in the server's queue.
 */
export function pinCodeLabel(pinVia: unknown, queued: boolean): string {
  return queued ? `Code en attente d’envoi (${pinChannel(pinVia)})` : `Code envoyé (${pinChannel(pinVia)})`
}

/** Said under the button while the server has not sent the code yet. */
export const PIN_QUEUED = 'Le code n’est pas encore parti : le serveur l’enverra dès que possible. S’il n’arrive pas, renvoyez-le ; le bureau peut aussi le lire au client.'

/**
 * When the code went to an e-mail address other than the client's record, the work order still
 * goes to the record's address (the closing report cannot carry another one): said here.
 */
export function workOrderAddressNote(pinVia: unknown, pinEmail: unknown, stopEmail: unknown): string {
  if (pinVia === 'sms') return ''
  const typed = typeof pinEmail === 'string' ? pinEmail.trim().toLowerCase() : ''
  const record = typeof stopEmail === 'string' ? stopEmail.trim() : ''
  if (!typed || typed === record.toLowerCase()) return ''
  return record
    ? `Le bon d’intervention sera envoyé à l’adresse de la fiche client, ${record}, pas à celle-ci.`
    : 'La fiche client n’a pas d’adresse e-mail : le bon d’intervention ne sera pas envoyé au client.'
}

/** The message shown when the code could go out on no channel. */
export function noChannelText(pinVia: unknown): string {
  return pinVia === 'sms'
    ? 'Renseignez le téléphone du client (ou le SMS n’est pas encore activé — utilisez l’e-mail).'
    : 'Renseignez l’e-mail du client pour lui envoyer le code.'
}

// ---- the data recorded -----------------------------------------------------------------------------

export interface BuildInput {
  step: Pick<Step, 'type' | 'items' | 'summary'>
  draft: Draft
  fields: readonly FormField[]
  photos: readonly string[]
  /** Signature step: whether the pad holds a drawing, and its picture (null when empty). */
  signed?: boolean
  signature?: string | null
  /** Signature step: the attestation box is shown, so its state is recorded. */
  attest?: boolean
  /** Validation step: the summary, when it is shown. */
  summary?: ValidationSummary | null
}

/** The data recorded for the step, by its type. */
export function buildStepData(input: BuildInput): StepData {
  const { step, draft } = input
  switch (step.type) {
    case 'form': {
      const data: StepData = {}
      for (const f of input.fields) {
        if (!isRecord(f)) continue
        const k = asText(f.k)
        const v = draft[k]
        data[k] = v === undefined || v === null ? (f.t === 'toggle' ? false : '') : v
        // The chosen catalogue article's reference and price travel with the product's text.
        if (f.t === 'product') {
          for (const extra of [`${k}_ref`, `${k}_price`]) if (draft[extra] !== undefined) data[extra] = draft[extra]
        }
      }
      return data
    }
    case 'checklist': {
      const data: StepData = {}
      parseChecklist(step.items).forEach((_, i) => (data[`chk_${i}`] = isSet(draft[`chk_${i}`])))
      return data
    }
    case 'photos':
      return { photos: [...input.photos] }
    case 'signature': {
      const picture = input.signature ?? null
      const data: StepData = {
        signed: input.signed ?? picture !== null,
        signatureDataUrl: picture,
        signer: typeof draft.signer === 'string' ? draft.signer : asText(draft.signer),
        emailClient: draft.emailClient !== false,
      }
      if (input.attest) data.attested = draft.attested === true
      return data
    }
    case 'validation': {
      const data: StepData = { validated: true }
      if (input.summary) {
        data.time = input.summary.minutes
        data.price = input.summary.price
      }
      data.confirmed = true
      return data
    }
    default:
      return {}
  }
}

/** Whether the step's summary of time and price is shown (unless `summary` is false). */
export const showsSummary = (step: Pick<Step, 'summary'> | null | undefined): boolean => step?.summary !== false
