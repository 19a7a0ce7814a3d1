// The table of step types as the screens of an intervention show them. Nothing here runs when
// loaded, so only the code that reads it carries it.

import type { StepType } from './steps'
import { own } from './values'

export type StepTypeInfo = {
  readonly label: string
  /** One-character mark of the type. */
  readonly glyph: string
  /** Recorded by a single tap, without the step screen. */
  readonly instant: boolean
}

export const STEP_TYPES: Readonly<Record<StepType, StepTypeInfo>> = /* @__PURE__ */ Object.freeze({
  depart: /* @__PURE__ */ Object.freeze({ label: 'Départ', glyph: 'A', instant: true }),
  arrivee: /* @__PURE__ */ Object.freeze({ label: 'Arrivée', glyph: 'B', instant: true }),
  form: /* @__PURE__ */ Object.freeze({ label: 'Rapport', glyph: 'R', instant: false }),
  checklist: /* @__PURE__ */ Object.freeze({ label: 'Checklist', glyph: '✓', instant: false }),
  photos: /* @__PURE__ */ Object.freeze({ label: 'Photos', glyph: 'P', instant: false }),
  signature: /* @__PURE__ */ Object.freeze({ label: 'Signature', glyph: 'S', instant: false }),
  validation: /* @__PURE__ */ Object.freeze({ label: 'Validation client', glyph: 'V', instant: false }),
  email: /* @__PURE__ */ Object.freeze({ label: 'Envoi e-mail', glyph: '@', instant: true }),
  close: /* @__PURE__ */ Object.freeze({ label: 'Clôture', glyph: '■', instant: true }),
})

function typeInfo(type: unknown): StepTypeInfo | undefined {
  return typeof type === 'string' ? (own(STEP_TYPES, type) as StepTypeInfo | undefined) : undefined
}

export function isInstant(type: unknown): boolean {
  return typeInfo(type)?.instant === true
}

/** The kind of a step as the screens show it: the type's label, or the type itself. */
export function stepTypeLabel(type: string): string {
  return typeInfo(type)?.label ?? type
}
