// Texts and looks of the notification list.

export type NotifFilter = 'all' | 'unread'
export type BadgeTone = 'info' | 'msg' | 'warn' | 'ok'

/**
 * Must keep "plan": notifLook falls back to it for unknown kinds.
 */
const LOOKS: Readonly<Record<string, { letter: string; tone: BadgeTone }>> = Object.freeze({
  plan: { letter: 'P', tone: 'info' },
  msg: { letter: 'M', tone: 'msg' },
  warn: { letter: '!', tone: 'warn' },
  ok: { letter: '✓', tone: 'ok' },
})

/** Letter and tone of a notification's badge by its kind. */
export function notifLook(kind: unknown): { letter: string; tone: BadgeTone } {
  // The own-property test keeps a kind such as "toString" from picking up a function inherited
  // from Object.prototype.
  return (typeof kind === 'string' && Object.hasOwn(LOOKS, kind) ? LOOKS[kind] : null) ?? LOOKS.plan
}

/** HH:MM when the instant falls on today's date, else day/month, two digits each. */
export function notifTime(at: number, now: Date = new Date()): string {
  const d = new Date(at)
  // An instant that is no valid date gives an empty text instead of "Invalid Date".
  if (Number.isNaN(d.getTime())) return ''
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  // The h23 cycle writes midnight as 00:00, not 24:00.
  return today
    ? d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    : d.toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit' })
}

export function unreadChip(n: number): string {
  return `Non lues · ${n}`
}

export function shownNotifs<T extends { unread: boolean }>(list: readonly T[], filter: NotifFilter): T[] {
  // Both branches return a new array, so sorting or changing the result leaves the store's list as
  // it was.
  return filter === 'unread' ? list.filter((n) => n.unread) : [...list]
}

export function emptyNotifText(storedCount: number): string {
  // Takes the count of stored notifications, not of shown ones: 3 stored and none shown means that
  // they are read.
  return storedCount > 0
    ? 'Tout est lu. Bonne route !'
    : 'Aucune notification pour le moment. Les changements de planning apparaîtront ici après chaque synchro.'
}
