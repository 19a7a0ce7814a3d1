// Bounds of the JSON values that the back-office keeps (progress, report progress, template, features,
// depot). Every value is measured without recursion, so that a value nested thousands of levels deep is
// refused instead of overflowing the stack of whatever later walks it (the reply's JSON writer above all).
import { Refusal } from './refusal'

/** Deepest nesting kept: an object or array at the top counts as one level. */
export const MAX_JSON_DEPTH = 24

export interface JsonBound {
  /** Largest JSON text, in characters. */
  maxChars: number
  /** Refusal of a value nested too deep. */
  tooDeep: string
  /** Refusal of a value too large. */
  tooLarge: string
}

const deep = (what: string) => `${what} : ${MAX_JSON_DEPTH} niveaux d’imbrication au plus.`

export const PROGRESS_BOUND: JsonBound = { maxChars: 512 * 1024, tooDeep: deep('Progression refusée'), tooLarge: 'Progression trop volumineuse.' }
export const TEMPLATE_BOUND: JsonBound = { maxChars: 256 * 1024, tooDeep: deep('Modèle refusé'), tooLarge: 'Modèle trop volumineux.' }
export const FEATURES_BOUND: JsonBound = { maxChars: 64 * 1024, tooDeep: deep('Fonctionnalités refusées'), tooLarge: 'Fonctionnalités trop volumineuses.' }
export const DEPOT_BOUND: JsonBound = { maxChars: 64 * 1024, tooDeep: deep('Dépôt refusé'), tooLarge: 'Dépôt trop volumineux.' }

/** The nesting depth of a JSON value, stopping as soon as it passes `limit` (then yields limit + 1). */
export function jsonDepth(value: unknown, limit = MAX_JSON_DEPTH): number {
  if (typeof value !== 'object' || value === null) return 0
  let deepest = 0
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [v, d] = stack.pop()!
    if (d > deepest) {
      deepest = d
      if (deepest > limit) return deepest
    }
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)
    for (const c of children) if (typeof c === 'object' && c !== null) stack.push([c, d + 1])
  }
  return deepest
}

/** The JSON text of a value that the server is about to keep, or a 400 refusal with a French reason. */
export function boundedJson(value: unknown, bound: JsonBound): string {
  if (jsonDepth(value) > MAX_JSON_DEPTH) throw new Refusal(400, bound.tooDeep)
  const text = JSON.stringify(value)
  if (text.length > bound.maxChars) throw new Refusal(400, bound.tooLarge)
  return text
}

/** A stored JSON text read back; null when it is unreadable or beyond the bounds, so that no read can fail on it. */
export function readStoredJson(text: string | null | undefined): unknown {
  if (!text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  return jsonDepth(v) > MAX_JSON_DEPTH ? null : v
}

/** A stored JSON text read back: null when absent, unreadable or nested beyond what the server keeps. */
export const parseJson = readStoredJson
