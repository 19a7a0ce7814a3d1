/*
 * Runs the text and rule functions of the planning, enrolment and history screens on tables of
 * inputs and compares exact results; nothing is mounted and no store is read. The planning
 * functions take the current time as an argument, so the cases pass fixed dates built from local
 * parts and do not depend on the day or time zone of the run. Many rows sit on either side of a
 * limit, so moving a limit in the code breaks a named row.
 */
import { describe, expect, it } from 'vitest'
import {
  bellCounter,
  bellLabel,
  categoryOf,
  dateLine,
  emptyListText,
  filterStops,
  greeting,
  kpiLabels,
  syncPill,
  weekStrip,
} from './journee'
import { codeProblem, failureText, sessionFromReply, typedCode, CODE_TOO_SHORT, CONNECT_FAILED } from './connexion'
import { historySubtitle } from './historique'
import { ApiError } from '../../api'
import { NO_NETWORK_TEXT } from '../../core/failure'

describe('planning header', () => {
  it.each([
    [new Date(2025, 2, 4, 9), 'Mardi 4 mars'],
    [new Date(2025, 7, 1, 9), 'Vendredi 1 août'],
    [new Date(2026, 0, 31, 9), 'Samedi 31 janvier'],
  ])('date line of %s is %s', (now, text) => {
    expect(dateLine(now)).toBe(text)
  })

  // The hour alone decides: 17:59 still gives "Bonjour", 18:00 gives "Bonsoir", and midnight is
  // back to "Bonjour" because 0 is below 18. A name that is missing or made of blanks drops the
  // comma too.
  it.each([
    [17, 59, 'Julie Martin', 'Bonjour, Julie'],
    [18, 0, 'Julie Martin', 'Bonsoir, Julie'],
    [0, 0, 'Julie', 'Bonjour, Julie'],
    [23, 59, 'Julie', 'Bonsoir, Julie'],
    [9, 0, '   Marc    Dupont  ', 'Bonjour, Marc'],
    [9, 0, '', 'Bonjour'],
    [20, 0, '   ', 'Bonsoir'],
    [9, 0, undefined, 'Bonjour'],
  ])('at %i:%i with name %j: %s', (h, m, name, text) => {
    expect(greeting(new Date(2025, 2, 4, h, m), name)).toBe(text)
  })

  // The rows fix the order of the rules. The first is offline and cached as well, yet the conflict
  // wins; the third is online, but data read from the cache still counts as "Hors-ligne" and hides
  // the 3 waiting items.
  it.each([
    [{ conflicts: 1, online: false, fromCache: true, outbox: 0 }, 'bad', 'Conflit'],
    [{ conflicts: 0, online: false, fromCache: false, outbox: 3 }, 'warn', 'Hors-ligne'],
    [{ conflicts: 0, online: true, fromCache: true, outbox: 3 }, 'warn', 'Hors-ligne'],
    [{ conflicts: 0, online: true, fromCache: false, outbox: 3 }, 'warn', '3 en attente'],
    [{ conflicts: 0, online: true, fromCache: false, outbox: 0 }, 'ok', 'Synchronisé'],
  ])('pill for %j is %s "%s"', (input, tone, label) => {
    expect(syncPill(input)).toEqual({ tone, label })
  })

  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('bell counter for %i unread: "%s"', (n, text) => {
    expect(bellCounter(n)).toBe(text)
  })

  // The label keeps the real number, 12, where the counter shows "9+".
  it('names the bell with the full unread count', () => {
    expect(bellLabel(12)).toBe('Notifications, 12 non lues')
  })
})

describe('week strip', () => {
  const days = (now: Date) => weekStrip(now).map((d) => `${d.short} ${d.day}`)

  // Sunday is day 0 in JavaScript, so it must step back six days, not forward one: (0 + 6) % 7 =
  // 6, and 9 - 6 = 3 March. The late and early hours check that the time of day does not shift the
  // week.
  it.each([
    ['a Tuesday', new Date(2025, 2, 4, 9)],
    ['a Monday', new Date(2025, 2, 3, 0, 1)],
    ['a Friday', new Date(2025, 2, 7, 23)],
    ['a Saturday', new Date(2025, 2, 8, 10)],
    ['a Sunday', new Date(2025, 2, 9, 22)],
  ])('on %s runs Monday to Friday of that week', (_, now) => {
    expect(days(now)).toEqual(['LUN 3', 'MAR 4', 'MER 5', 'JEU 6', 'VEN 7'])
  })

  it('crosses a month end and a clock change', () => {
    // Sunday 30 March 2025 is the spring clock change in France; its week starts Monday 24.
    expect(days(new Date(2025, 2, 30, 12))).toEqual(['LUN 24', 'MAR 25', 'MER 26', 'JEU 27', 'VEN 28'])
    // Wednesday 2 April steps back 2 days to day 0 of April, which Date turns into 31 March.
    expect(days(new Date(2025, 3, 2, 12))).toEqual(['LUN 31', 'MAR 1', 'MER 2', 'JEU 3', 'VEN 4'])
  })

  it('leaves a weekend day out of the strip', () => {
    const saturday = new Date(2025, 2, 8, 10)
    expect(weekStrip(saturday).some((d) => d.key === '2025-03-08')).toBe(false)
    expect(weekStrip(new Date(2025, 2, 5, 10)).map((d) => d.key)).toContain('2025-03-05')
  })
})

describe('planning list', () => {
  // One Stop per known status plus an unknown one, "bizarre", which ranks with those still to do
  // and so is never hidden as finished.
  const stops = [
    { id: 1, statut: 'a_planifier' },
    { id: 2, statut: 'rdv_pris' },
    { id: 3, statut: 'en_route' },
    { id: 4, statut: 'en_cours' },
    { id: 5, statut: 'terminee' },
    { id: 6, statut: 'bizarre' },
  ]
  const ids = (list: { id: number }[]) => list.map((s) => s.id)

  // showDone matters under "all" alone: the "done" filter still returns Stop 5 when it is off.
  it.each([
    ['all', true, [1, 2, 3, 4, 5, 6]],
    ['all', false, [1, 2, 3, 4, 6]],
    ['todo', true, [1, 2, 6]],
    ['doing', true, [3, 4]],
    ['done', true, [5]],
    ['done', false, [5]],
  ] as const)('filter %s with showDone %s', (filter, showDone, expected) => {
    expect(ids(filterStops(stops, filter, showDone))).toEqual(expected)
  })

  it('categorises by status rank', () => {
    expect(stops.map((s) => categoryOf(s.statut))).toEqual(['todo', 'todo', 'doing', 'doing', 'done', 'todo'])
  })

  // French keeps the singular for 0 and 1; the plural starts at 2, separately for each counter.
  it.each([
    [0, 0, 'intervention', 'terminée'],
    [1, 1, 'intervention', 'terminée'],
    [2, 1, 'interventions', 'terminée'],
    [5, 2, 'interventions', 'terminées'],
  ])('counter labels for %i total, %i done', (total, done, totalLabel, doneLabel) => {
    expect(kpiLabels(total, done)).toEqual({ total: totalLabel, left: 'restantes', done: doneLabel })
  })

  it('says why the list is empty', () => {
    expect(emptyListText(0)).toBe('Aucune intervention aujourd’hui.')
    expect(emptyListText(4)).toBe('Aucune intervention dans ce filtre.')
  })

  it('counts the finished interventions in the history subtitle', () => {
    expect(historySubtitle(0)).toBe('0 aujourd’hui')
    expect(historySubtitle(3)).toBe('3 aujourd’hui')
  })
})

describe('enrolment', () => {
  it.each([
    ['abc-12x', 'ABC-12X'],
    ['élan', 'ÉLAN'],
    ['', ''],
  ])('typed %j shows %j', (typed, shown) => {
    expect(typedCode(typed)).toBe(shown)
  })

  // Blanks at both ends do not count: "ABCDE   " has eight characters but five useful ones and is
  // refused, while six are enough.
  it.each([
    ['ABCD', CODE_TOO_SHORT],
    ['ABCDE   ', CODE_TOO_SHORT],
    ['   ', CODE_TOO_SHORT],
    ['  ABCDEF  ', null],
    ['ABC-123-XYZ', null],
  ])('code %j: %s', (code, problem) => {
    expect(codeProblem(code)).toBe(problem)
  })

  it('builds the Session from the reply', () => {
    expect(
      sessionFromReply({ base_url: 'https://bo.example', token: 't0k', name: 'Julie Martin', tenant: 'Calvetis', device_id: 'dev-1' }),
    ).toEqual({ mode: 'proxy', base: 'https://bo.example', token: 't0k', name: 'Julie Martin', tenant: 'Calvetis', deviceId: 'dev-1' })
  })

  // An ApiError shows its own message, a failed fetch the network sentence. An empty message, a
  // blank text or no error at all falls back to the fixed sentence, so the screen never shows an
  // empty error.
  it.each([
    [new ApiError('Code invalide', 404), 'Code invalide'],
    [new ApiError('Connexion impossible (500)', 500), 'Connexion impossible (500)'],
    [new TypeError('Failed to fetch'), NO_NETWORK_TEXT],
    [new Error(''), CONNECT_FAILED],
    [undefined, CONNECT_FAILED],
    ['  ', CONNECT_FAILED],
  ])('failure %s shows %j', (err, text) => {
    expect(failureText(err)).toBe(text)
  })
})
