// A stop's progress as the back-office keeps it: what a device's save leaves, and which steps the office set.
import { lightProgress } from '../../src/model/progress'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'

export type Light = { done: Record<string, unknown>; data: Record<string, unknown> }

/**
 * The progress kept after a device's save. Two devices of one technician may save at the same instant,
 * each without the other's latest steps: no step time that a device recorded disappears, the saved
 * progress wins step by step. The steps that the office set last (`officeSteps`) are the device's to
 * replace: the app arbitrates the office's changes itself and may force its own version over them.
 */
export function mergedProgress(stored: unknown, officeSteps: string[], saved: Light): Light {
  if (!isRecord(stored)) return saved
  const before = lightProgress(stored)
  for (const k of officeSteps) {
    delete before.done[k]
    delete before.data[k]
  }
  return { done: { ...before.done, ...saved.done }, data: { ...before.data, ...saved.data } }
}

/** The step ids that the office set, once it has written `next` over `prev`: those it changed, and those it set earlier and kept. */
export function officeStepsAfter(prevJson: string | null, prevOffice: string | null, next: Light | null): string | null {
  if (next === null) return null
  const prev = lightProgress(parseJson(prevJson))
  const earlier = new Set(isStringList(parseJson(prevOffice)) ? (parseJson(prevOffice) as string[]) : [])
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  const steps = new Set([...Object.keys(next.done), ...Object.keys(next.data)])
  const set = [...steps].filter((k) => earlier.has(k) || !same(prev.done[k], next.done[k]) || !same(prev.data[k], next.data[k]))
  return set.length > 0 ? JSON.stringify(set) : null
}

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

/** The step ids that the office set last, from the stop's column. */
export function officeStepsOf(json: string | null): string[] {
  const v = parseJson(json)
  return isStringList(v) ? v : []
}
