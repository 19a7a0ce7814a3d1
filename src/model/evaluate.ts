// Everything derived from a flow and a Progress: steps done, current step, status rank, times.
// What a step's capture needs (price, field conditions, completeness) is in capture.ts.
// Every function here takes received data as it is and never throws.

import type { Progress } from './progress'
import type { Step } from './steps'
import { isRecord, isSet, own } from './values'

type ProgressLike = Progress | null | undefined
type Flow = readonly Step[] | null | undefined

function stepsOf(flow: unknown): Step[] {
  return Array.isArray(flow) ? (flow.filter(isRecord) as Step[]) : []
}

function idOf(step: unknown): string | undefined {
  const id = own(step, 'id')
  if (typeof id === 'string') return id
  if (typeof id === 'number') return String(id)
  return undefined
}

/** True when the step's entry in `done` is set. */
export function isStepDone(progress: ProgressLike, stepId: string): boolean {
  return isSet(own(own(progress, 'done'), stepId))
}

/** The step's done time (HH:MM), or null. */
export function stepTime(progress: ProgressLike, stepId: string): string | null {
  const t = own(own(progress, 'done'), stepId)
  if (!isSet(t)) return null
  return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : null
}

function doneStep(step: Step, progress: ProgressLike): boolean {
  const id = idOf(step)
  return id !== undefined && isStepDone(progress, id)
}

/** Number of steps of the flow that are done; entries for ids outside the flow do not count. */
export function doneCount(flow: Flow, progress: ProgressLike): number {
  return stepsOf(flow).filter((s) => doneStep(s, progress)).length
}

/** True when the flow has at least one step and all of them are done (optional ones included). */
export function isAllDone(flow: Flow, progress: ProgressLike): boolean {
  const steps = stepsOf(flow)
  return steps.length > 0 && steps.every((s) => doneStep(s, progress))
}

/** The first step, in flow order, that is not done; null when all are. */
export function currentStep(flow: Flow, progress: ProgressLike): Step | null {
  return stepsOf(flow).find((s) => !doneStep(s, progress)) ?? null
}

/** Position of the step with this id, from 0; -1 when absent. */
export function stepIndex(flow: Flow, stepId: string): number {
  return Array.isArray(flow) ? flow.findIndex((s) => idOf(s) === stepId) : -1
}

/** Done time of the first done step of this type, in flow order; null when none is done. */
export function typeTime(flow: Flow, progress: ProgressLike, type: string): string | null {
  const step = stepsOf(flow).find((s) => own(s, 'type') === type && doneStep(s, progress))
  return step ? stepTime(progress, idOf(step) as string) : null
}

function someDone(flow: Flow, progress: ProgressLike, type?: string): boolean {
  return stepsOf(flow).some((s) => (type === undefined || own(s, 'type') === type) && doneStep(s, progress))
}

/** The status rank: 3 all done, 2 arrived, 1 departed, 2 something else done, else 0. */
export function statusIndex(flow: Flow, progress: ProgressLike): 0 | 1 | 2 | 3 {
  if (isAllDone(flow, progress)) return 3
  if (someDone(flow, progress, 'arrivee')) return 2
  if (someDone(flow, progress, 'depart')) return 1
  if (someDone(flow, progress)) return 2
  return 0
}

export type Timestamps = { depart: string | null; arrivee: string | null; fin: string | null }

/**
 * Departure, arrival and end times (HH:MM or null). The end is the close step's time
 * when one is done; otherwise, for a complete flow, the time of its last step in flow order.
 */
export function timestamps(flow: Flow, progress: ProgressLike): Timestamps {
  let fin: string | null = null
  if (someDone(flow, progress, 'close')) fin = typeTime(flow, progress, 'close')
  else if (isAllDone(flow, progress)) {
    for (const s of stepsOf(flow)) fin = stepTime(progress, idOf(s) as string) ?? fin
  }
  return { depart: typeTime(flow, progress, 'depart'), arrivee: typeTime(flow, progress, 'arrivee'), fin }
}
