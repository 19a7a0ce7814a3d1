// Recorded values as a French reader expects them on a work order: a number with its unit and a
// decimal comma, a date as dd/mm/yyyy, a phone number in pairs, a mark out of its maximum, a switch as
// Oui or Non. Pure; reads received data as it is and never throws.

import { fieldVisible } from './capture'
import { frNumber } from './format'
import type { FormField } from './template'
import { asText, isRecord, isSet, own } from './values'

/** A duration in minutes as "45 min" or "2 h 05"; null for a negative or unreadable one. */
export function durationText(minutes: unknown): string | null {
  const n = typeof minutes === 'number' ? minutes : Number.NaN
  if (!Number.isFinite(n) || n < 0) return null
  const m = Math.round(n)
  return m >= 60 ? `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')}` : `${m} min`
}

/** A date typed as yyyy-mm-dd (or an ISO date and time) as dd/mm/yyyy; null when it is no real date. */
export function frDate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const check = new Date(Date.UTC(y, mo - 1, d))
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  return `${m[3]}/${m[2]}/${m[1]}`
}

/** A French phone number in pairs ("06 12 34 56 78", "+33 6 12 34 56 78"); any other number as typed, trimmed. */
export function frPhone(text: string): string {
  const t = text.trim()
  const digits = t.replace(/[\s.\-()]/g, '')
  if (/^0\d{9}$/.test(digits)) return digits.replace(/(\d{2})(?=\d)/g, '$1 ')
  if (/^(?:\+|00)33\d{9}$/.test(digits)) {
    const rest = digits.slice(digits.startsWith('+') ? 3 : 4)
    return `+33 ${rest[0]} ${rest.slice(1).replace(/(\d{2})(?=\d)/g, '$1 ')}`
  }
  return t
}

/** A decimal number typed with a point or a comma, in the fr-FR form; null when the text is not one. */
function frDecimal(text: string): string | null {
  const t = text.trim()
  if (!/^-?\d+(?:[.,]\d+)?$/.test(t)) return null
  return frNumber(Number(t.replace(',', '.')))
}

/**
 * The value of a form field as the work order prints it, or null when nothing was recorded. A toggle
 * always has a value (Oui or Non); any other field needs a value that is set and not only blanks.
 */
export function fieldValueText(field: Partial<FormField> | null | undefined, value: unknown): string | null {
  const type = asText(own(field, 't'))
  if (type === 'toggle') return isSet(value) ? 'Oui' : 'Non'
  if (!isSet(value) || isRecord(value) || Array.isArray(value)) return null
  const text = asText(value).trim()
  if (text === '') return null
  switch (type) {
    case 'number': {
      const unit = asText(own(field, 'unit')).trim()
      const n = frDecimal(text) ?? text
      return unit ? `${n} ${unit}` : n
    }
    case 'date':
      return frDate(text) ?? text
    case 'time': {
      const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text)
      return m ? `${m[1].padStart(2, '0')}:${m[2]}` : text
    }
    case 'tel':
      return frPhone(text)
    case 'rating': {
      const maxRaw = Number(own(field, 'max'))
      const max = Number.isInteger(maxRaw) && maxRaw > 0 ? maxRaw : 5
      const n = Number(text)
      return Number.isInteger(n) && n >= 1 ? `${Math.min(n, max)}/${max}` : text
    }
    default:
      return text
  }
}

export type FieldRow = { key: string; label: string; value: string; type: string }

/**
 * The rows of a form step for the work order: the shown fields (their display conditions met by the
 * recorded values) in the list's order, each with its French value. Fields with nothing recorded are
 * left out, and so are the switches that only open other fields of the form: those belong to the form,
 * not to the work.
 */
export function formRows(fields: readonly unknown[] | null | undefined, data: unknown): FieldRow[] {
  const list = Array.isArray(fields) ? fields.filter(isRecord) : []
  const values = isRecord(data) ? data : {}
  const conditions = new Set(list.map((f) => asText(own(own(f, 'cond'), 'field'))).filter((k) => k !== ''))
  const rows: FieldRow[] = []
  for (const f of list) {
    const key = asText(own(f, 'k'))
    const type = asText(own(f, 't'))
    if (key === '' || (type === 'toggle' && conditions.has(key))) continue
    if (!fieldVisible(f as Partial<FormField>, values)) continue
    const value = fieldValueText(f as Partial<FormField>, own(values, key))
    if (value !== null) rows.push({ key, label: asText(own(f, 'l')).trim() || key, value, type })
  }
  return rows
}
