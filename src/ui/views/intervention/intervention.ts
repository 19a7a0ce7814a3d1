// The intervention screen's texts and rules, as plain functions of what it reads.
import { frAmount, hhmm, isInstant, isSet, own, parseHhmm, parseNumber, stepTypeLabel, statusTone, type Step, type Timestamps } from '../../../model'
import type { PillTone } from '../../components/card'

/** "{ref} · {type}", the empty ones left out. */
export function headerSubtitle(ref: unknown, type: unknown): string {
  // The guard drops anything that is not a string as well as '', so a missing ref leaves no
  // separator behind: '' and 'Technicien' give 'Technicien'.
  return [ref, type].filter((t): t is string => typeof t === 'string' && t !== '').join(' · ')
}

/**
 * The tone comes from the rank alone, so a label that is not a string empties the text without
 * changing the colour.
 */
export function statusPill(label: unknown, rank: number): { label: string; tone: PillTone } {
  return { label: typeof label === 'string' ? label : '', tone: statusTone(rank) }
}

export const QUEUED_NOTICE = 'Modifications enregistrées sur l’appareil — envoi au retour du réseau.'
export const WRITING_NOTICE = 'Enregistrement sur l’appareil…'
export const NOT_KEPT_NOTICE = 'Modifications pas encore enregistrées sur l’appareil : gardez l’application ouverte, nouvel essai en cours.'

/**
 * What the screen says of a queued intervention: kept on the device only once what was
 * recorded is written there.
 */
export function queuedNotice(kept: 'kept' | 'writing' | 'failed'): { text: string; alert: boolean } {
  if (kept === 'kept') return { text: QUEUED_NOTICE, alert: false }
  if (kept === 'writing') return { text: WRITING_NOTICE, alert: false }
  return { text: NOT_KEPT_NOTICE, alert: true }
}
export const CONFLICT_NOTICE = 'Modifiée ailleurs pendant votre absence de réseau : vos modifications restent sur l’appareil jusqu’à votre choix.'
export const NOT_FOUND = 'Intervention introuvable.'

// ---- contact buttons -------------------------------------------------------------------------

const MAPS_HOST = 'https://www.google.com'
const WAZE_HOST = 'https://waze.com'

export function telLink(tel: string): string {
  return `tel:${tel}`
}

export function mapsLink(address: string): string {
  // Encoding keeps the whole address inside one parameter; a raw & in it would end the destination
  // and start another parameter.
  return `${MAPS_HOST}/maps/dir/?api=1&destination=${encodeURIComponent(address)}`
}

export function wazeLink(address: string): string {
  return `${WAZE_HOST}/ul?q=${encodeURIComponent(address)}&navigate=yes`
}

export type ContactKind = 'call' | 'maps' | 'waze' | 'discussion'

export interface ContactSwitches {
  showCall?: unknown
  showMap?: unknown
  navGmaps?: unknown
  navWaze?: unknown
}

/** The contact buttons shown, in order, each with the link it opens (none for the discussion). */
export function contactButtons(
  t: ContactSwitches | null | undefined,
  stop: { tel?: string | null; address?: string | null },
): { kind: ContactKind; label: string; icon: 'phone' | 'navigation' | 'arrow-right' | 'message'; href?: string }[] {
  const out: ReturnType<typeof contactButtons> = []
  // Only an exact false switches a button off: a missing switch, null or 0 leaves it on, and so
  // does a null `t`.
  const on = (v: unknown) => v !== false
  // Null, undefined and other non-strings become '', which the conditions below treat as nothing
  // to link to.
  const tel = typeof stop.tel === 'string' ? stop.tel : ''
  const address = typeof stop.address === 'string' ? stop.address : ''
  if (on(t?.showCall) && tel) out.push({ kind: 'call', label: 'Appeler', icon: 'phone', href: telLink(tel) })
  // `showMap` governs both map links, and `navGmaps` and `navWaze` each remove just one of them.
  if (on(t?.showMap) && address && on(t?.navGmaps)) out.push({ kind: 'maps', label: 'Itinéraire', icon: 'navigation', href: mapsLink(address) })
  if (on(t?.showMap) && address && on(t?.navWaze)) out.push({ kind: 'waze', label: 'Waze', icon: 'arrow-right', href: wazeLink(address) })
  // Added without a condition, so the list is never empty: a stop with neither tel nor address
  // still gets this button.
  out.push({ kind: 'discussion', label: 'Discussion', icon: 'message' })
  return out
}

// ---- timer ------------------------------------------------------------------------------------

export interface TimerView {
  /** HH:MM:SS, hours not wrapped at 24. */
  text: string
  hint: string
  state: 'Terminé' | 'En cours' | 'Non démarré'
  /** Started and not complete: the state label is highlighted. */
  running: boolean
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today (the local date of `now`) at the time of day `time`, or null when it does not read. */
function todayAt(time: string | null, now: number): number | null {
  const minutes = parseHhmm(time)
  if (minutes === null) return null
  // setHours changes the Date in place, so it works on a fresh one; the result is midnight in the
  // device's local time.
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  return midnight.getTime() + minutes * 60_000
}

/**
 * Fractions are cut and negatives become 0, so a start later than the end reads 00:00:00. For 3907
 * seconds: 1 hour, then 307 left gives 5 minutes and 7 seconds, hence 01:05:07. Padding only
 * widens short numbers, so 100 hours keep three digits.
 */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`
}

/** The time spent, on times of day of today only. */
export function timerView(ts: Timestamps, allDone: boolean, now: number): TimerView {
  const state = allDone ? 'Terminé' : ts.depart || ts.arrivee ? 'En cours' : 'Non démarré'
  const running = state === 'En cours'
  // The arrival takes over from the departure: with 09:15 and 09:40 recorded, the count starts
  // again from 09:40.
  const startTime = ts.arrivee || ts.depart
  const start = startTime ? todayAt(startTime, now) : null
  if (start === null) return { text: '00:00:00', hint: 'Démarre au pointage de l’arrivée', state, running }
  // `fin` counts only once every step is done; when it is absent or does not read, the count runs
  // on to `now`.
  const end = (allDone && ts.fin ? todayAt(ts.fin, now) : null) ?? now
  const text = elapsedText((end - start) / 1000)
  const hint = allDone ? `Terminée à ${ts.fin || '—'}` : `Démarré à ${startTime} · ${ts.arrivee ? 'sur site' : 'en route'}`
  return { text, hint, state, running }
}

// ---- flow list --------------------------------------------------------------------------------

export interface FlowRow {
  step: Step
  doneTime: string
  done: boolean
  current: boolean
  instant: boolean
  state: 'done' | 'current' | 'todo'
  sub: string
  /**
   * True for the current row and for done rows that are not instant, unless the screen is locked.
   */
  tappable: boolean
}

/**
 * 'client' is the fallback, so an absent or unknown value reads the same as a step addressed to
 * the client.
 */
export function recipientsText(to: unknown): string {
  if (to === 'office') return 'back-office'
  if (to === 'both') return 'client + back-office'
  return 'client'
}

/** A price in euros with two decimals and a decimal comma. */
export function euros(value: unknown): string {
  return frAmount(parseNumber(value))
}

export interface ProgressLike {
  done?: Record<string, unknown>
  data?: Record<string, unknown>
}

/** The row sub text: the first rule that applies. */
export function rowSub(step: Step, done: boolean, current: boolean, data: unknown): string {
  const label = stepTypeLabel(step.type)
  // Tested before the done rule, so a sent email keeps naming its recipients instead of reading
  // 'Modifier'.
  if (step.type === 'email') return `${done ? 'envoyé → ' : '→ '}${recipientsText(step.to)}`
  // A missing `summary` counts as on. When the price is not set or the summary is off, the step
  // falls through to the plain done rule below.
  if (step.type === 'validation' && done && step.summary !== false && isSet(own(data, 'price'))) {
    const time = own(data, 'time')
    return `${typeof time === 'number' || typeof time === 'string' ? time : ''} min · ${euros(own(data, 'price'))} €`
  }
  // A done instant step shows its type label because `flowRows` does not make it tappable for
  // being done.
  if (done) return isInstant(step.type) ? label : 'Modifier'
  // Tested before the optional rule, so an optional step reads 'facultatif' only while it is
  // waiting.
  if (current) return label
  if (step.required === false) return 'facultatif'
  return label
}

export function flowRows(flow: readonly Step[], progress: ProgressLike | null | undefined, currentId: string | null, locked: boolean): FlowRow[] {
  return flow.map((step) => {
    const t = own(progress?.done, step.id)
    // A set value that is not a string still marks the step done, through its text form; an empty
    // string does not.
    const doneTime = typeof t === 'string' ? t : isSet(t) ? String(t) : ''
    const done = doneTime !== ''
    // A step can be both done and current: its state is then 'done', yet it stays tappable through
    // `current`, even when instant.
    const current = currentId !== null && step.id === currentId
    const instant = isInstant(step.type)
    return {
      step,
      doneTime,
      done,
      current,
      instant,
      state: done ? 'done' : current ? 'current' : 'todo',
      sub: rowSub(step, done, current, own(progress?.data, step.id)),
      tappable: !locked && (current || (done && !instant)),
    }
  })
}

// ---- footer -----------------------------------------------------------------------------------

export function footerLabel(recording: boolean, current: Step | null): string {
  // Recording comes first, so its text shows even when no step is current.
  if (recording) return 'Enregistrement…'
  return current ? current.label : 'Parcours terminé'
}

/** The hint line under the footer button; empty for no line. */
export function footerHint(ctaMode: unknown, current: Step | null, flow: readonly Step[], now: number): string {
  if (!current) return ''
  if (ctaMode === 'none') return ''
  // The modes are tested before the step type, so an instant step in 'confirm' mode shows this
  // text rather than the clock.
  if (ctaMode === 'confirm') return 'Appuyer pour confirmer'
  if (isInstant(current.type)) return hhmm(now)
  // The step is found by id, so a copy of it works too; the second of two steps reads '2 / 2'.
  return `${flow.findIndex((s) => s.id === current.id) + 1} / ${flow.length}`
}

// ---- lock -------------------------------------------------------------------------------------

export const LOCK_TITLE = 'Validation back-office requise'

export function lockText(ref: string, client: string): string {
  return `L’intervention ${ref} (${client}) n’est pas terminée. Pour démarrer celle-ci, demandez un code au back-office.`
}

/** The code input's value: its digits only, the first six. */
export function codeDigits(value: unknown): string {
  // Stripping comes before cutting: '12 34 56 78' becomes '12345678', then '123456'. Cutting first
  // would leave just four digits.
  return (typeof value === 'string' ? value : '').replace(/\D+/g, '').slice(0, 6)
}

/** Shown in the lock box while the device is offline, before anything is typed. */
export const LOCK_OFFLINE = 'Hors-ligne : le code du back-office se demande et se vérifie avec le réseau. Ce que vous saisissez est gardé et vérifié au retour du réseau.'

export function lockMessage(requested: boolean, refused: boolean): { text: string; alarm: boolean } {
  if (!requested) return { text: 'Saisissez le code à 6 chiffres reçu', alarm: false }
  if (refused) return { text: 'Code incorrect', alarm: true }
  // Asked for, not given yet: the office gives the code (by phone, on its dashboard).
  return { text: 'Demande transmise : saisissez le code que le back-office vous donne', alarm: false }
}

export { failureText } from '../../../core/failure'

// ---- the step that completes the flow -----------------------------------------------------------

/** How long the technician has to take back the instant step that completes the flow, ms. */
export const FINISH_UNDO_MS = 3000

/** Whether recording this instant step completes the flow (every other step is done): it closes and sends. */
export function completesFlow(step: Step | null, flow: readonly Step[], done: Readonly<Record<string, unknown>>): boolean {
  if (!step || !isInstant(step.type) || flow.length === 0) return false
  return flow.every((s) => s.id === step.id || isSet(own(done, s.id)))
}

/** The text of the moment left to take back the completing step. */
export function finishingText(step: Step, secondsLeft: number): string {
  const what = step.type === 'close' ? 'Clôture' : 'Envoi du rapport'
  return `${what} dans ${Math.max(0, secondsLeft)} s`
}
