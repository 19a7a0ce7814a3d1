// The report form's fields edited as a form: pure changes of the template's `fields`, each giving a new list.
import { normalizeField } from '../../src/model/template'
import type { Raw } from './setup-form'

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The field types the phone's form knows, with the French the form shows for them. */
export const FIELD_TYPE_CHOICES: { t: string; label: string }[] = [
  { t: 'text', label: 'Texte court' },
  { t: 'textarea', label: 'Texte long' },
  { t: 'number', label: 'Nombre' },
  { t: 'select', label: 'Liste déroulante' },
  { t: 'seg', label: 'Boutons de choix' },
  { t: 'toggle', label: 'Oui / non' },
  { t: 'date', label: 'Date' },
  { t: 'time', label: 'Heure' },
  { t: 'tel', label: 'Téléphone' },
  { t: 'email', label: 'E-mail' },
  { t: 'rating', label: 'Note' },
  { t: 'product', label: 'Article du catalogue' },
  { t: 'scan', label: 'Code-barres' },
]

/** The template's fields as received (the list the phone reads; anything else reads as no field). */
export function editableFields(template: unknown): Raw[] {
  const raw = isRecord(template) ? template.fields : undefined
  return Array.isArray(raw) ? raw.map((f) => (isRecord(f) ? f : {})) : []
}

/** A key for a new field that no field of the form has. */
export function freshFieldKey(fields: readonly Raw[]): string {
  const used = new Set(fields.map((f) => normalizeField(f)?.k ?? ''))
  let n = fields.length + 1
  while (used.has(`champ_${n}`)) n++
  return `champ_${n}`
}

export function addField(fields: readonly Raw[], t: string): Raw[] {
  const label = FIELD_TYPE_CHOICES.find((c) => c.t === t)?.label ?? 'Champ'
  const field: Raw = { k: freshFieldKey(fields), l: label, t }
  if (t === 'select' || t === 'seg') field.opts = ['Oui', 'Non']
  return [...fields, field]
}

/** Choices typed as one text, separated by commas, as a list (blanks trimmed, empty pieces left out). */
export function choicesOf(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** Which options a field of each type offers on the form (besides its key, label, placeholder and required mark). */
export function fieldOptions(t: string): { opts: boolean; unit: boolean; max: boolean; placeholder: boolean } {
  return {
    opts: t === 'select' || t === 'seg',
    unit: t === 'number',
    max: t === 'rating',
    placeholder: ['text', 'textarea', 'number', 'tel', 'email', 'scan', 'product'].includes(t),
  }
}

/** The problems of a checked template that concern the field at `index` (they name it "Champ N"). */
export function problemsOfField(problems: readonly string[], index: number): string[] {
  const where = `Champ ${index + 1} `
  return problems.filter((p) => p.startsWith(where))
}
