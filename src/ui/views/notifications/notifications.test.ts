/*
 * Checks the badge, time, filter and empty text of the notification list as plain functions,
 * without mounting the screen.
 */
import { describe, expect, it } from 'vitest'
import { emptyNotifText, notifLook, notifTime, shownNotifs, unreadChip } from './notifications'

describe('notification list', () => {
  // "toString" exists on every plain object, so the row proves that inherited names do not pass
  // for a kind; unknown kinds look like "plan".
  it.each([
    ['plan', 'P', 'info'],
    ['msg', 'M', 'msg'],
    ['warn', '!', 'warn'],
    ['ok', '✓', 'ok'],
    ['autre', 'P', 'info'],
    ['toString', 'P', 'info'],
    [undefined, 'P', 'info'],
  ])('kind %j shows %s in tone %s', (kind, letter, tone) => expect(notifLook(kind)).toEqual({ letter, tone }))

  // At 15:00, 23:59 of the day before is only 15 hours old yet shows its date: the calendar day
  // decides. The same day a year earlier shows a date too.
  const now = new Date(2025, 2, 4, 15, 0)
  it.each([
    [new Date(2025, 2, 4, 8, 5), '08:05'],
    [new Date(2025, 2, 4, 0, 0), '00:00'],
    [new Date(2025, 2, 3, 23, 59), '03/03'],
    [new Date(2024, 2, 4, 9, 0), '04/03'],
  ])('at %s shows %s', (d, text) => expect(notifTime(d.getTime(), now)).toBe(text))

  it('filters the unread ones, keeping the store order', () => {
    const list = [
      { id: 'a', unread: true },
      { id: 'b', unread: false },
      { id: 'c', unread: true },
    ]
    expect(shownNotifs(list, 'all').map((n) => n.id)).toEqual(['a', 'b', 'c'])
    expect(shownNotifs(list, 'unread').map((n) => n.id)).toEqual(['a', 'c'])
    expect(unreadChip(2)).toBe('Non lues · 2')
  })

  it.each([
    [0, 'Aucune notification pour le moment. Les changements de planning apparaîtront ici après chaque synchro.'],
    [3, 'Tout est lu. Bonne route !'],
  ])('empty text with %i stored', (n, text) => expect(emptyNotifText(n)).toBe(text))
})
