// In-app notifications: the record, its storage and cap, the read marks, and the planning
// snapshot whose comparison with a freshly loaded route turns planning changes into notifications.
import { computed, type Ref } from 'vue'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'

export type NotifKind = 'plan' | 'warn' | 'ok' | 'msg'

/** One in-app notification. */
export interface Notif {
  id: string
  kind: NotifKind
  title: string
  body: string
  /** App path opened when the notification is tapped; null for none. */
  link: string | null
  /** Creation time, ms since the epoch. */
  at: number
  unread: boolean
}

/** The most notifications kept; the list is newest first and anything beyond is dropped. */
export const NOTIF_MAX = 60

/** A new unread notification stamped with the current time. */
export function makeNotif(kind: NotifKind, title: string, body: string, link: string | null = null, now: number = Date.now()): Notif {
  const rand = Math.floor(Math.random() * 0x100000)
    .toString(16)
    .padStart(5, '0')
  return { id: `${now}-${rand}`, kind, title, body, link: link ?? null, at: now, unread: true }
}

function isNotif(v: unknown): v is Notif {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Notif).id === 'string'
}

/** The stored list, newest first; anything unreadable counts as the empty list. */
export function loadNotifs(): Notif[] {
  const stored = readJson<unknown>(KEYS.NOTIFS, [])
  return Array.isArray(stored) ? stored.filter(isNotif).slice(0, NOTIF_MAX) : []
}

/** Writes the first NOTIF_MAX elements; a failure to write is ignored. */
export function saveNotifs(list: readonly Notif[]): void {
  writeJson(KEYS.NOTIFS, list.slice(0, NOTIF_MAX))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local time of day as HH:MM (24-hour, as fr-FR writes it); "sans horaire" when there is no instant. */
export function formatRdvTime(instant: number | null | undefined): string {
  if (typeof instant !== 'number' || !instant || !Number.isFinite(instant)) return 'sans horaire'
  const d = new Date(instant)
  if (Number.isNaN(d.getTime())) return 'sans horaire'
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

// ---------------------------------------------------------------------------------------------
// Planning snapshot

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
    out.push(makeNotif('warn', 'Intervention retirée', `${before.client ?? ''} n'est plus dans votre planning.`, '/journee', now))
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

/** Forgets the snapshot, so that the next load produces no planning notifications. */
export function clearSnapshot(): void {
  writeJson(KEYS.SNAPSHOT, null)
}

// ---------------------------------------------------------------------------------------------
// Store members

export interface NotifState {
  notifs: Ref<Notif[]>
}

export function createNotifications(s: NotifState) {
  /** Puts new notifications, in the order given, above the previous ones; keeps NOTIF_MAX. */
  function _pushNotifs(list?: readonly Notif[] | null): void {
    if (!list || list.length === 0) return
    s.notifs.value = [...list, ...s.notifs.value].slice(0, NOTIF_MAX)
    saveNotifs(s.notifs.value)
  }

  function markNotifRead(id: string): void {
    s.notifs.value = s.notifs.value.map((n) => (n.id === id ? { ...n, unread: false } : n))
    saveNotifs(s.notifs.value)
  }

  function markAllNotifsRead(): void {
    s.notifs.value = s.notifs.value.map((n) => (n.unread ? { ...n, unread: false } : n))
    saveNotifs(s.notifs.value)
  }

  const unreadCount = computed(() => s.notifs.value.filter((n) => n.unread === true).length)

  return { _pushNotifs, markNotifRead, markAllNotifsRead, unreadCount }
}
