// Where the header's back button leads.
import type { RouteLocationRaw } from 'vue-router'

export type BackProp = RouteLocationRaw | boolean

export type BackMove = { kind: 'push'; to: RouteLocationRaw } | { kind: 'back' } | { kind: 'none' }

/**
 * A route given as `back` is opened as a new entry; otherwise one entry back when
 * the history holds an earlier one, else the planning.
 */
export function backMove(back: BackProp | undefined, hasPrevious: boolean): BackMove {
  if (back === false) return { kind: 'none' }
  if (back !== undefined && back !== true) return { kind: 'push', to: back }
  return hasPrevious ? { kind: 'back' } : { kind: 'push', to: '/journee' }
}

/** Whether the router's history holds an entry before the current one (web history keeps `back` in its state). */
export function historyHasPrevious(state: unknown): boolean {
  if (!state || typeof state !== 'object') return false
  const back = (state as { back?: unknown }).back
  return typeof back === 'string' && back !== ''
}
