// Reading JSON-shaped values that came from outside (server replies, storage).
// Nothing here throws, whatever the value.

/** A plain JSON-like object (not an array, not null). */
export type JsonRecord = Record<string, unknown>

/** A member is set when it is present and is neither null, false, 0, NaN nor the empty text. */
export function isSet(value: unknown): boolean {
  return Boolean(value)
}

/** True for objects that can hold members: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The value as text: null and absent give the empty text, texts stay, numbers,
 * booleans and bigints give their usual writing. Objects and arrays give the
 * empty text (their text form says nothing and may not even exist).
 */
export function asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value)
    default:
      return ''
  }
}

/** The object's own member `key`, never one inherited from a prototype. */
export function own(obj: unknown, key: string): unknown {
  if (typeof obj !== 'object' || obj === null) return undefined
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as JsonRecord)[key] : undefined
}

/** The own enumerable members of an object, or none for anything else. */
export function entriesOf(value: unknown): [string, unknown][] {
  if (!isRecord(value)) return []
  try {
    return Object.entries(value)
  } catch {
    return []
  }
}

/** A text member: texts as they are, finite numbers written out, anything else gives `fallback`. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/** A finite number, or a text holding only a decimal number; else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  // Adding 0 turns -0 into 0, which is what it reads back as from JSON.
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : undefined
  if (typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) {
    const n = Number(value)
    return Number.isFinite(n) ? n + 0 : undefined
  }
  return undefined
}
