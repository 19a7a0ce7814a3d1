// The in-app notification record, and a new one (their list, storage and read marks: the store's
// notifications.ts).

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

/** A new unread notification stamped with the current time. */
export function makeNotif(kind: NotifKind, title: string, body: string, link: string | null = null, now: number = Date.now()): Notif {
  const rand = Math.floor(Math.random() * 0x100000)
    .toString(16)
    .padStart(5, '0')
  return { id: `${now}-${rand}`, kind, title, body, link: link ?? null, at: now, unread: true }
}
