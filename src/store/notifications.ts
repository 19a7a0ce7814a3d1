// In-app notifications: the record, its storage and cap, and the read marks. Planning changes
// become notifications in planningDiff.ts; the logout forgets its snapshot (reset.ts).
import { computed, type Ref } from 'vue'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'
import type { Notif } from '../model/notif'

// Made by the code that announces something (the server load, the flush, the update), none of
// which the start-up script carries.
export { makeNotif, type Notif, type NotifKind } from '../model/notif'

/** The most notifications kept; the list is newest first and anything beyond is dropped. */
export const NOTIF_MAX = 60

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
