// The planning notifications of a load from the server: the day just loaded compared with the
// snapshot of the previous one. Loaded with the first reply, so that the start-up script does not
// carry it.
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'
import { makeNotif, type Notif } from './notifications'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local time of day as HH:MM (24-hour, as fr-FR writes it); "sans horaire" when there is no instant. */
export function formatRdvTime(instant: number | null | undefined): string {
  if (typeof instant !== 'number' || !instant || !Number.isFinite(instant)) return 'sans horaire'
  const d = new Date(instant)
  if (Number.isNaN(d.getTime())) return 'sans horaire'
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** What the comparison reads of a Stop. */
export interface PlanningStop {
  id: number
  rdv: number | null
  client: string
  statut: string
  ville?: string
}

export interface SnapshotEntry {
  rdv: number | null
  client: string
  statut: string
}

/** Intervention id (decimal) → its state at the last route load from the server. */
export type PlanningSnapshot = Record<string, SnapshotEntry>

/** The snapshot of a list of Stops; a later Stop with the same id replaces an earlier one. */
export function buildSnapshot(stops: readonly PlanningStop[]): PlanningSnapshot {
  const snap: PlanningSnapshot = {}
  for (const s of stops) {
    snap[String(s.id)] = { rdv: s.rdv ?? null, client: s.client ?? '', statut: s.statut ?? '' }
  }
  return snap
}

/** The stored snapshot, or null when there is none or it cannot be read. */
export function readSnapshot(): PlanningSnapshot | null {
  const v = readJson<unknown>(KEYS.SNAPSHOT, null)
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PlanningSnapshot) : null
}

function entryOf(snap: PlanningSnapshot, id: string): SnapshotEntry | null {
  if (!Object.prototype.hasOwnProperty.call(snap, id)) return null
  const e = snap[id]
  return typeof e === 'object' && e !== null && !Array.isArray(e) ? e : null
}

const rdvSet = (rdv: unknown) => typeof rdv === 'number' && rdv !== 0 && Number.isFinite(rdv)

function ascendingIds(a: string, b: string): number {
  const na = Number(a)
  const nb = Number(b)
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The planning notifications between a previous snapshot and the Stops just loaded:
 * moved appointments and new interventions in route order, then removed unfinished ones
 * by ascending id. No previous snapshot gives none.
 */
export function comparePlanning(previous: PlanningSnapshot | null, stops: readonly PlanningStop[], now: number = Date.now()): Notif[] {
  if (!previous) return []
  const out: Notif[] = []
  for (const s of stops) {
    const id = String(s.id)
    const link = `/intervention/${id}`
    const before = entryOf(previous, id)
    if (before) {
      if (before.rdv !== s.rdv && rdvSet(s.rdv)) {
        out.push(
          makeNotif('plan', 'Horaire modifié', `${s.client} passe de ${formatRdvTime(before.rdv)} à ${formatRdvTime(s.rdv)}.`, link, now),
        )
      }
    } else {
      const ville = s.ville ? ` · ${s.ville}` : ''
      out.push(makeNotif('plan', 'Nouvelle intervention', `${s.client} · ${formatRdvTime(s.rdv)}${ville}`, link, now))
    }
  }
  const current = new Set(stops.map((s) => String(s.id)))
  for (const id of Object.keys(previous).sort(ascendingIds)) {
    const before = entryOf(previous, id)
    if (!before || current.has(id) || before.statut === 'terminee') continue
    out.push(makeNotif('warn', 'Intervention retirée', `${before.client ?? ''} n’est plus dans votre planning.`, '/journee', now))
  }
  return out
}

/**
 * Compares the Stops just loaded from the server with the stored snapshot, stores the new
 * snapshot (always, before comparing) and yields the planning notifications.
 */
export function diffPlanning(stops: readonly PlanningStop[]): Notif[] {
  const previous = readSnapshot()
  writeJson(KEYS.SNAPSHOT, buildSnapshot(stops))
  return comparePlanning(previous, stops)
}
