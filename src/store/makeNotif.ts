// A new in-app notification (see notifications.ts).
import type { Notif, NotifKind } from './notifications'

/** A new unread notification stamped with the current time. */
export function makeNotif(kind: NotifKind, title: string, body: string, link: string | null = null, now: number = Date.now()): Notif {
  const rand = Math.floor(Math.random() * 0x100000)
    .toString(16)
    .padStart(5, '0')
  return { id: `${now}-${rand}`, kind, title, body, link: link ?? null, at: now, unread: true }
}
