/*
 * Checks the plain functions behind the card, the dates, the bottom navigation and the header,
 * without mounting a component. The date functions are compared with Intl's own fr-FR output,
 * while the others run through tables of inputs and expected results. The tables put the odd
 * inputs beside the ordinary ones: null, undefined, an unknown status, lists that are too short.
 * The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { cardStatus, cardStepCount, cardTime } from './card'
import { hourMinute, shortWeekday, weekdayDayMonth } from './dates'
import { isTabActive, NAV_TABS, showBottomNav, syncBadgeCount } from './nav'
import { backMove, historyHasPrevious } from './header'

/**
 * Labels are found by position: the cases below expect the first for an intervention not yet
 * started, the last for a finished one.
 */
const STATUSES = ['Planifiée', 'En route', 'Sur site', 'Terminée']

describe('French dates without Intl', () => {
  it('write every day of two years as fr-FR formatting does', () => {
    const long = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' })
    const short = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' })
    for (let i = 0; i < 731; i++) {
      // A day number past the end of the month rolls over, so `i` = 730 gives 1 January 2027. Noon
      // keeps each date clear of clock changes made at night.
      const d = new Date(2025, 0, 1 + i, 12)
      expect([weekdayDayMonth(d), shortWeekday(d)]).toEqual([long.format(d), short.format(d)])
    }
  })

  it('write every minute of a day as fr-FR formatting does, across a daylight-saving change', () => {
    const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' })
    // The night the clocks go forward in France. The loop adds elapsed minutes, so in that time
    // zone 01:59 is followed by 03:00 and the run ends at 00:59 the next day.
    const start = new Date(2025, 2, 30, 0, 0).getTime()
    for (let m = 0; m < 24 * 60; m++) {
      const d = new Date(start + m * 60000)
      expect(hourMinute(d)).toBe(time.format(d))
    }
    // Kept out of the loop because Intl's `format` throws on an invalid date, where `hourMinute`
    // gives the empty text.
    expect(hourMinute(new Date(Number.NaN))).toBe('')
  })
})

describe('intervention card', () => {
  // 9e15 is a number but lies beyond the 8.64e15 ms a Date can hold, so it must give the same
  // placeholder as a missing time.
  it.each([
    [new Date(2025, 2, 4, 8, 30).getTime(), '08:30'],
    [new Date(2025, 2, 4, 14, 5).getTime(), '14:05'],
    [null, '--:--'],
    [undefined, '--:--'],
    [9e15, '--:--'],
  ])('time of rdv %s is %s', (rdv, text) => {
    expect(cardTime(rdv)).toBe(text)
  })

  // The tone follows the status alone and the label the list: with only two labels, `terminee`
  // keeps its `ok` tone and gets an empty label. An unknown status reads as the first one.
  it.each([
    ['a_planifier', STATUSES, 'Planifiée', 'neutral'],
    ['rdv_pris', STATUSES, 'Planifiée', 'neutral'],
    ['en_route', STATUSES, 'En route', 'warn'],
    ['en_cours', STATUSES, 'Sur site', 'warn'],
    ['terminee', STATUSES, 'Terminée', 'ok'],
    ['inconnu', STATUSES, 'Planifiée', 'neutral'],
    ['terminee', ['A', 'B'], '', 'ok'],
    ['en_route', [], '', 'warn'],
  ] as const)('status %s gives the pill "%s"', (statut, statuses, label, tone) => {
    expect(cardStatus(statut, statuses)).toEqual({ label, tone })
  })

  // The count shows only for work partly done: nothing at 0 steps, on a finished intervention, or
  // when the total is 0.
  it.each([
    ['en_cours', 2, 5, '2/5'],
    ['a_planifier', 1, 3, '1/3'],
    ['en_cours', 0, 5, ''],
    ['terminee', 5, 5, ''],
    ['en_cours', 3, 0, ''],
  ])('step count of %s with %i of %i done: "%s"', (statut, done, total, text) => {
    expect(cardStepCount(statut, done, total)).toBe(text)
  })
})

describe('bottom navigation', () => {
  it.each([
    ['journee', true],
    ['historique', true],
    ['sync', true],
    ['profil', true],
    ['connexion', false],
    ['intervention', false],
    ['etape', false],
    ['rapport', false],
    ['notifications', false],
    ['discussion', false],
    ['paiement', false],
    ['stock', false],
    ['conflit', false],
    [undefined, false],
    [null, false],
  ])('on %s shown: %s', (name, shown) => {
    expect(showBottomNav(name)).toBe(shown)
  })

  it.each([
    ['journee', 'Planning'],
    ['historique', 'Planning'],
    ['sync', 'Synchro'],
    ['conflit', 'Synchro'],
    ['profil', 'Profil'],
    ['stock', 'Profil'],
  ])('on %s the active tab is %s', (name, label) => {
    // Filtering all the tabs, rather than testing the expected one, also proves that no second tab
    // is active on the same route.
    expect(NAV_TABS.filter((t) => isTabActive(t, name)).map((t) => t.label)).toEqual([label])
  })

  it('keeps the tab order and counts outbox plus conflicts, uncapped', () => {
    expect(NAV_TABS.map((t) => t.label)).toEqual(['Planning', 'Synchro', 'Profil'])
    expect(syncBadgeCount([1, 2, 3], [1, 2])).toBe(5)
    expect(syncBadgeCount(new Array(120).fill(0), [])).toBe(120)
    expect(syncBadgeCount([], [])).toBe(0)
  })
})

describe('header back button', () => {
  it.each([
    [false, true, { kind: 'none' }],
    ['/profil', true, { kind: 'push', to: '/profil' }],
    [{ name: 'rapport', params: { id: 3 } }, false, { kind: 'push', to: { name: 'rapport', params: { id: 3 } } }],
    [true, true, { kind: 'back' }],
    [true, false, { kind: 'push', to: '/journee' }],
    [undefined, false, { kind: 'push', to: '/journee' }],
  ] as const)('back %j with history %s', (back, previous, move) => {
    expect(backMove(back as never, previous)).toEqual(move)
  })

  // vue-router's web history writes `back: null` on the first entry, so the key being present is
  // not enough.
  it.each([
    [{ back: '/journee', current: '/sync' }, true],
    [{ back: null, current: '/sync' }, false],
    [null, false],
    [{}, false],
  ])('history state %j has a previous entry: %s', (state, previous) => {
    expect(historyHasPrevious(state)).toBe(previous)
  })
})
