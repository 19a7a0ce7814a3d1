// What an intervention card shows, as plain functions of the Stop and the flow.
import { statusRankOf, statusTone } from '../../model/stop'
import { hourMinute } from './dates'

/** The appointment time as fr-FR writes it (08:30); "--:--" without an appointment. */
export function cardTime(rdv: number | null | undefined): string {
  if (typeof rdv !== 'number' || !Number.isFinite(rdv)) return '--:--'
  return hourMinute(new Date(rdv)) || '--:--'
}

export type PillTone = 'ok' | 'warn' | 'bad' | 'neutral' | 'info'

/** The status pill: the template's label for the rank (empty when it has none) and its tone. */
export function cardStatus(statut: unknown, statuses: readonly unknown[] | null | undefined): { label: string; tone: PillTone } {
  const rank = statusRankOf(statut)
  const entry = Array.isArray(statuses) ? statuses[rank] : undefined
  return { label: typeof entry === 'string' ? entry : entry == null ? '' : String(entry), tone: statusTone(rank) }
}

/** "{done}/{total}" while a started intervention is unfinished; empty otherwise. */
export function cardStepCount(statut: unknown, done: number, total: number): string {
  if (total > 0 && done > 0 && statusRankOf(statut) < 3) return `${done}/${total}`
  return ''
}
