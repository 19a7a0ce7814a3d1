// Checking a company template before it is saved: what the field app's readers would drop or
// misread is reported in French, one sentence per problem, with the place it was found.
import { normalizeStep, type Step } from './steps'
import { STEP_TYPES, stepTypeLabel } from './stepTypes'
import { DEFAULT_STATUSES, normalizeField, normalizeTemplate, type FormField } from './template'
import { type CssColorCheck, DEFAULT_BRAND, FONT_STACKS, RADII, isColor } from './theme'
import { logoProblem } from './logo'

const FIELD_TYPES = ['text', 'scan', 'textarea', 'number', 'date', 'time', 'tel', 'email', 'rating', 'product', 'select', 'seg', 'toggle']
const STEP_TYPE_NAMES = Object.keys(STEP_TYPES)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The look's settings that take one of a few words, with the words the app's theme knows. */
const LOOK_CHOICES: [key: string, words: readonly string[]][] = [
  ['radius', Object.keys(RADII)],
  ['font', Object.keys(FONT_STACKS)],
  ['textSize', ['normal', 'large']],
  ['density', ['confort', 'compact']],
  ['gradient', ['none', 'soft', 'bold']],
]

// A pricing text the app reads whole (a comma or a point as the decimal mark).
const AMOUNT = /^\s*\d+(?:[.,]\d+)?\s*$/

const isAmount = (v: unknown) => (typeof v === 'string' && AMOUNT.test(v)) || (typeof v === 'number' && Number.isFinite(v) && v >= 0)

const quoted = (words: readonly string[]) => words.map((w) => `"${w}"`).join(', ')

export interface TemplateCheckOptions {
  /**
   * Whether the platform takes a text as a colour. In the browser, its own style engine (the default);
   * the server, which has none, passes a lenient check, as the app's reader is.
   */
  colorCheck?: CssColorCheck | null
}

/** Every problem of the template, in reading order; an empty list when the app can use it as it is. */
export function checkTemplate(raw: unknown, options: TemplateCheckOptions = {}): string[] {
  if (!isRecord(raw)) return ['Le modèle doit être un objet JSON (entre accolades).']
  const problems: string[] = []
  for (const key of ['color', 'color2']) {
    const v = raw[key]
    if (v === undefined || v === null || v === '') continue
    const ok = 'colorCheck' in options ? isColor(v, options.colorCheck ?? null) : isColor(v)
    if (!ok) problems.push(`« ${key} » : couleur « ${String(v)} » inconnue (un nom de couleur comme red ou teal, #RRVVBB, rgb() ou hsl() est attendu).`)
  }
  for (const [key, words] of LOOK_CHOICES) {
    const v = raw[key]
    if (v === undefined || v === null || v === '') continue
    if (typeof v !== 'string' || !words.includes(v)) problems.push(`« ${key} » : « ${String(v)} » inconnu (attendus : ${quoted(words)}).`)
  }
  const logo = logoProblem(raw.logo)
  if (logo) problems.push(logo)
  if ('statuses' in raw && (!Array.isArray(raw.statuses) || raw.statuses.some((s) => typeof s !== 'string'))) {
    problems.push('« statuses » : liste de textes attendue.')
  }
  const flow = raw.flow
  if (!Array.isArray(flow)) problems.push('« flow » : liste des étapes du parcours attendue.')
  else if (flow.length === 0) problems.push('« flow » : le parcours doit compter au moins une étape.')
  else {
    const ids = new Set<string>()
    flow.forEach((s, i) => {
      const where = `Étape ${i + 1}`
      if (!isRecord(s)) return problems.push(`${where} : objet attendu.`)
      if (typeof s.type !== 'string' || !STEP_TYPE_NAMES.includes(s.type)) {
        return problems.push(`${where} : type « ${String(s.type ?? '')} » inconnu (attendus : ${STEP_TYPE_NAMES.join(', ')}).`)
      }
      const step = normalizeStep(s, i) as Step
      if (ids.has(step.id)) problems.push(`${where} : l’identifiant « ${step.id} » est déjà celui d’une autre étape.`)
      ids.add(step.id)
      if ('label' in s && typeof s.label !== 'string') problems.push(`${where} : « label » doit être un texte.`)
      if (s.type === 'photos' && 'min' in s && !(typeof s.min === 'number' && Number.isInteger(s.min) && s.min >= 0 && s.min <= 36)) {
        problems.push(`${where} : « min » doit être un nombre entier de photos entre 0 et 36.`)
      }
      if (s.type === 'validation' && 'mode' in s && s.mode !== 'tap' && s.mode !== 'pin') problems.push(`${where} : « mode » vaut "tap" ou "pin".`)
      if (s.type === 'validation' && 'pinVia' in s && s.pinVia !== 'email' && s.pinVia !== 'sms') problems.push(`${where} : « pinVia » vaut "email" ou "sms".`)
      if (s.type === 'validation') {
        for (const [key, what] of [['base', 'la part fixe'], ['perKm', 'le prix au kilomètre'], ['perMin', 'le prix à la minute']] as const) {
          if (key in s && !isAmount(s[key])) problems.push(`${where} : « ${key} », ${what}, doit être un montant en euros (ex. 2,50).`)
        }
      }
      if (s.type === 'email' && 'to' in s && !['client', 'office', 'both'].includes(String(s.to))) {
        problems.push(`${where} : « to » vaut "client", "office" ou "both".`)
      }
    })
  }
  const fields = raw.fields
  if (fields !== undefined) {
    if (!Array.isArray(fields)) problems.push('« fields » : liste des champs du rapport attendue.')
    else {
      const keys = new Set<string>()
      fields.forEach((f, i) => {
        const where = `Champ ${i + 1}`
        const field = normalizeField(f) as FormField | null
        if (!field) return problems.push(`${where} : objet attendu.`)
        if (!field.k) return problems.push(`${where} : la clé « k » est obligatoire.`)
        if (keys.has(field.k)) problems.push(`${where} : la clé « ${field.k} » est déjà celle d’un autre champ.`)
        keys.add(field.k)
        if (!field.l) problems.push(`${where} (« ${field.k} ») : le libellé « l » est obligatoire.`)
        if (!FIELD_TYPES.includes(field.t)) problems.push(`${where} (« ${field.k} ») : type « ${field.t} » inconnu (attendus : ${FIELD_TYPES.join(', ')}).`)
        if ((field.t === 'select' || field.t === 'seg') && !(field.opts?.length || field.source)) {
          problems.push(`${where} (« ${field.k} ») : une liste de choix « opts » est attendue.`)
        }
      })
      fields.forEach((f, i) => {
        const cond = isRecord(f) ? f.cond : undefined
        if (isRecord(cond) && typeof cond.field === 'string' && !keys.has(cond.field)) {
          problems.push(`Champ ${i + 1} : la condition porte sur « ${cond.field} », qui n’est pas un champ du rapport.`)
        }
      })
    }
  }
  return problems
}

export interface FlowPreviewStep {
  id: string
  position: number
  type: string
  typeLabel: string
  label: string
  details: string[]
}

/** The flow as the app will walk it, step by step, read by the app's own readers. */
export function flowPreview(raw: unknown): FlowPreviewStep[] {
  return normalizeTemplate(raw).flow.map((s, i) => {
    const details: string[] = []
    if (s.type === 'photos') details.push(`${s.min} photo${s.min > 1 ? 's' : ''} au moins`)
    if (s.type === 'validation') details.push(s.mode === 'pin' ? `code envoyé au client par ${s.pinVia === 'sms' ? 'SMS' : 'e-mail'}` : 'validation par le client sur l’écran')
    if (s.type === 'email') details.push(s.to === 'both' ? 'au client et au bureau' : s.to === 'office' ? 'au bureau' : 'au client')
    if (s.type === 'checklist' && s.items) details.push(s.items)
    if (!s.required && ['form', 'checklist', 'signature'].includes(s.type)) details.push('facultative')
    return { id: s.id, position: i + 1, type: s.type, typeLabel: stepTypeLabel(s.type), label: s.label, details }
  })
}

/** Where a text stops being JSON: the offset of the first character a JSON reader refuses (its length when it ends early). */
export function jsonErrorOffset(text: string): number {
  let i = 0
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++
  }
  const fail = (): never => {
    throw i
  }
  const value = (depth: number): void => {
    if (depth > 1000) fail()
    ws()
    const c = text[i]
    if (c === '{') {
      i++
      ws()
      if (text[i] === '}') return void i++
      for (;;) {
        ws()
        if (text[i] !== '"') fail()
        string()
        ws()
        if (text[i] !== ':') fail()
        i++
        value(depth + 1)
        ws()
        if (text[i] === ',') i++
        else if (text[i] === '}') return void i++
        else fail()
      }
    }
    if (c === '[') {
      i++
      ws()
      if (text[i] === ']') return void i++
      for (;;) {
        value(depth + 1)
        ws()
        if (text[i] === ',') i++
        else if (text[i] === ']') return void i++
        else fail()
      }
    }
    if (c === '"') return string()
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?|^true|^false|^null/.exec(text.slice(i, i + 400))
    if (!m) fail()
    i += m![0].length
  }
  const string = () => {
    i++
    while (i < text.length) {
      const c = text[i]!
      if (c === '"') return void i++
      if (c < ' ') fail()
      if (c === '\\') {
        i++
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail()
          i += 4
        } else if (!'"\\/bfnrt'.includes(text[i] ?? 'x')) fail()
      }
      i++
    }
    fail()
  }
  try {
    value(0)
    ws()
    if (i < text.length) fail()
    return -1
  } catch (e) {
    return typeof e === 'number' ? e : i
  }
}

/**
 * The template text as JSON, or the reason it is not, in French with the line and column where the
 * reading stopped (the engine's own message is English and differs between engines).
 */
export function parseTemplateText(text: string): { value: unknown; error: string } {
  try {
    return { value: JSON.parse(text), error: '' }
  } catch {
    if (text.trim() === '') return { value: null, error: 'JSON illisible : le modèle est vide.' }
    const at = jsonErrorOffset(text)
    let where = ''
    if (at >= text.length) where = ' (le texte s’arrête avant la fin)'
    else if (at >= 0) {
      const before = text.slice(0, at)
      where = ` (ligne ${before.split('\n').length}, colonne ${before.length - before.lastIndexOf('\n')})`
    }
    return { value: null, error: `JSON illisible${where} : vérifiez les guillemets droits, les virgules entre les éléments et les accolades.` }
  }
}

/** What an editor shows for a company that has no template yet: the look and flow its phones use. */
export function defaultTemplateText(): string {
  return JSON.stringify({ color: DEFAULT_BRAND, statuses: [...DEFAULT_STATUSES], flow: normalizeTemplate({}).flow, fields: [] }, null, 2)
}
