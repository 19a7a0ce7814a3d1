/*
 * Checks the intervention screen's pure functions by passing literal inputs and comparing the
 * exact French texts, links, flags and rows they return. Most groups feed a table of cases to
 * it.each, so a new rule is usually covered by adding a row. The current time is an argument of
 * the time-dependent functions, so no clock is faked; the at and ts helpers build those times for
 * the timer, footer and appointment cases. Nothing is rendered, and the shared fixtures are only
 * read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { makeStep, type Step } from '../../../model'
import {
  codeDigits,
  contactButtons,
  elapsedText,
  flowRows,
  footerHint,
  footerLabel,
  headerSubtitle,
  lockMessage,
  mapsLink,
  rowSub,
  statusPill,
  timerView,
  wazeLink,
} from './intervention'
import {
  addPartLine,
  catalogChoices,
  clientRows,
  editorDefault,
  rdvProblem,
  RDV_BAD,
  RDV_PAST,
  freeQuantity,
  quantityProblem,
  QUANTITY_BAD,
  historyDate,
  historyLines,
  paymentSummary,
  removePartLine,
  togglePicker,
} from './sides'

/**
 * Milliseconds of a local time in March 2025 (months count from 0, so 2 is March), on the 4th
 * unless told otherwise. It has to be local, because timerView places times of day from local
 * midnight.
 */
const at = (h: number, m: number, s = 0, day = 4) => new Date(2025, 2, day, h, m, s).getTime()
/**
 * Times of day as texts, with null for a moment not recorded. They carry no date, which is why
 * timerView also needs the current time.
 */
const ts = (depart: string | null, arrivee: string | null = null, fin: string | null = null) => ({ depart, arrivee, fin })

describe('header and pill', () => {
  it.each([
    ['BI-1', 'Technicien', 'BI-1 · Technicien'],
    ['', 'Technicien', 'Technicien'],
    ['BI-1', '', 'BI-1'],
    ['', '', ''],
  ])('subtitle of %j and %j is %j', (ref, type, text) => {
    expect(headerSubtitle(ref, type)).toBe(text)
  })

  it.each([
    [0, 'neutral'],
    [1, 'warn'],
    [2, 'warn'],
    [3, 'ok'],
  ])('rank %i has tone %s', (rank, tone) => {
    // Ranks 1 and 2 share one tone. The label plays no part in it, so any text does here.
    expect(statusPill('X', rank).tone).toBe(tone)
  })
})

describe('contact buttons', () => {
  const stop = { tel: '04 78 28 05 66', address: '3 place Sathonay, 69001 Lyon' }
  // Despite its name it returns the labels, in display order. Parameter types are taken from
  // contactButtons, so the cases follow its signature.
  const kinds = (t: Parameters<typeof contactButtons>[0], s: Parameters<typeof contactButtons>[1] = stop) => contactButtons(t, s).map((b) => b.label)

  // A switch hides its button only when it is exactly false; an absent one counts as on. showMap
  // governs both route buttons, while navGmaps and navWaze each remove one. The discussion needs
  // neither phone nor address, so it remains in the last case.
  it.each([
    [{}, stop, ['Appeler', 'Itinéraire', 'Waze', 'Discussion']],
    [{ showCall: false }, stop, ['Itinéraire', 'Waze', 'Discussion']],
    [{ showMap: false }, stop, ['Appeler', 'Discussion']],
    [{ navGmaps: false }, stop, ['Appeler', 'Waze', 'Discussion']],
    [{ navWaze: false }, stop, ['Appeler', 'Itinéraire', 'Discussion']],
    [{}, { tel: null, address: '' }, ['Discussion']],
  ])('switches %j give %j', (t, s, labels) => {
    expect(kinds(t, s)).toEqual(labels)
  })

  it('builds the tel, directions and Waze links with the address percent-encoded', () => {
    // Destructuring by position relies on the fixed order of the buttons; the fourth, the
    // discussion, has no href to check.
    const [call, maps, waze] = contactButtons({}, stop)
    // The number goes into the link unchanged, spaces included; only addresses are encoded.
    expect(call!.href).toBe('tel:04 78 28 05 66')
    expect(maps!.href).toBe(mapsLink(stop.address))
    expect(new URL(maps!.href!).pathname).toBe('/maps/dir/')
    // The closing $ makes any parameter added after the destination fail the test.
    expect(maps!.href).toMatch(/\?api=1&destination=3%20place%20Sathonay%2C%2069001%20Lyon$/)
    expect(waze!.href).toBe(wazeLink(stop.address))
    expect(new URL(waze!.href!).pathname).toBe('/ul')
    expect(waze!.href).toMatch(/\?q=3%20place%20Sathonay%2C%2069001%20Lyon&navigate=yes$/)
  })
})

describe('timer', () => {
  // Times are placed on the day of now. Arrival at 09:40 read at 10:00:30 gives 1230 s, so
  // 00:20:30. A 23:50 departure read at 00:10 the next day lands 23 h 40 min in the future, and
  // the negative span is clamped to zero. An unreadable start still reads 'En cours', because the
  // state looks at whether a text is present, not at whether it parses.
  it.each([
    ['nothing recorded', ts(null), false, at(10, 0), '00:00:00', 'Démarre au pointage de l’arrivée', 'Non démarré'],
    ['unreadable start', ts('7h05'), false, at(10, 0), '00:00:00', 'Démarre au pointage de l’arrivée', 'En cours'],
    ['departure only', ts('09:15'), false, at(10, 20, 7), '01:05:07', 'Démarré à 09:15 · en route', 'En cours'],
    ['arrival restarts the timer', ts('09:15', '09:40'), false, at(10, 0, 30), '00:20:30', 'Démarré à 09:40 · sur site', 'En cours'],
    ['departure late in the evening, open after midnight', ts('23:50'), false, at(0, 10, 0, 5), '00:00:00', 'Démarré à 23:50 · en route', 'En cours'],
    ['complete flow stops at fin', ts('09:00', '09:30', '11:45'), true, at(15, 0), '02:15:00', 'Terminée à 11:45', 'Terminé'],
    ['complete without fin runs to now', ts('09:00', '09:30', null), true, at(9, 31), '00:01:00', 'Terminée à —', 'Terminé'],
    ['complete flow with no start', ts(null), true, at(9, 31), '00:00:00', 'Démarre au pointage de l’arrivée', 'Terminé'],
    ['hours beyond 24 are not wrapped', ts('00:00', null, '25:30'), true, at(9, 0), '25:30:00', 'Terminée à 25:30', 'Terminé'],
  ])('%s', (_, t, allDone, now, text, hint, state) => {
    const v = timerView(t, allDone, now)
    // A complete flow is not running, even when fin is absent and the elapsed time is measured up
    // to now.
    expect(v).toEqual({ text, hint, state, running: state === 'En cours' })
  })

  // Fractions are floored, so 59.9 does not become a minute. Padding sets a minimum width only, so
  // 360061 s keeps its three-digit hours: 100:01:01.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3600 * 100 + 61, '100:01:01'],
    [-5, '00:00:00'],
  ])('%d seconds read %s', (s, text) => {
    expect(elapsedText(s)).toBe(text)
  })
})

describe('flow rows', () => {
  // The id derives from the type, as in depart_x, and the progress maps below use it as their key.
  // Options are spread last, so they can override it.
  const step = (type: string, options: Partial<Step> = {}) => makeStep(type, { id: `${type}_x`, ...options })

  // The order of the rules matters. Email is decided first, so a done email never reads
  // 'Modifier'. A done validation shows time and price only with a price set and summary not
  // false, else it falls through to the done rule. Being current wins over being optional: the
  // same photos step reads 'Photos', then 'facultatif'.
  it.each([
    ['done email to both', step('email', { to: 'both' }), true, false, undefined, 'envoyé → client + back-office'],
    ['pending email to office', step('email', { to: 'office' }), false, true, undefined, '→ back-office'],
    ['email to anything else', step('email', { to: 'x' }), false, false, undefined, '→ client'],
    ['done validation with price', step('validation'), true, false, { time: 42, price: 21.4 }, '42 min · 21,40 €'],
    ['done validation, summary off', step('validation', { summary: false }), true, false, { time: 42, price: 21.4 }, 'Modifier'],
    ['done validation without price', step('validation'), true, false, { confirmed: true }, 'Modifier'],
    ['done instant step', step('depart'), true, false, undefined, 'Départ'],
    ['done form', step('form'), true, false, undefined, 'Modifier'],
    ['current step', step('photos', { required: false }), false, true, undefined, 'Photos'],
    ['optional, not current', step('photos', { required: false }), false, false, undefined, 'facultatif'],
    ['unknown type', step('mystere'), false, false, undefined, 'mystere'],
  ])('%s', (_, s, done, current, data, sub) => {
    expect(rowSub(s, done, current, data)).toBe(sub)
  })

  it('marks states and which rows can be tapped, and none while locked', () => {
    const flow = [step('depart'), step('form'), step('arrivee'), step('signature')]
    const progress = { done: { depart_x: '08:10', form_x: '08:30' }, data: {} }
    const rows = flowRows(flow, progress, 'arrivee_x', false)
    // A done form can be reopened, but a done instant step cannot. The arrival is instant too, yet
    // tappable because it is current.
    expect(rows.map((r) => [r.state, r.doneTime, r.tappable])).toEqual([
      ['done', '08:10', false],
      ['done', '08:30', true],
      ['current', '', true],
      ['todo', '', false],
    ])
    expect(flowRows(flow, progress, 'arrivee_x', true).some((r) => r.tappable)).toBe(false)
  })
})

describe('footer', () => {
  // One instant step and one that is not: this decides whether the footer hint is the clock or the
  // position in the flow.
  const flow = [makeStep('depart', { id: 'a', label: 'Démarrer' }), makeStep('form', { id: 'b', label: 'Rapport' })]

  it.each([
    [true, flow[0], 'Enregistrement…'],
    [false, flow[0], 'Démarrer'],
    [false, null, 'Parcours terminé'],
  ])('recording %s, current %j: label %j', (recording, current, label) => {
    expect(footerLabel(recording, current ?? null)).toBe(label)
  })

  // No current step is tested before the mode, and 'none' and 'confirm' before the step type.
  // Otherwise the form, at index 1 of two steps, reads '2 / 2'.
  it.each([
    ['time', flow[0], '14:07'],
    [undefined, flow[0], '14:07'],
    ['time', flow[1], '2 / 2'],
    ['confirm', flow[0], 'Appuyer pour confirmer'],
    ['confirm', flow[1], 'Appuyer pour confirmer'],
    ['none', flow[0], ''],
    ['time', null, ''],
  ])('ctaMode %j with %j gives hint %j', (mode, current, hint) => {
    expect(footerHint(mode, current ?? null, flow, at(14, 7))).toBe(hint)
  })
})

describe('lock', () => {
  // Non-digits are stripped before the cut to six; cutting '12 34 56 78' first would leave only
  // four digits. The full-width zero is dropped because \D keeps ASCII digits only.
  it.each([
    ['12 34 56 78', '123456'],
    ['abc', ''],
    ['０1-2', '12'],
  ])('code input %j keeps %j', (value, code) => {
    expect(codeDigits(value)).toBe(code)
  })

  // A refusal counts only once a code has been requested, so the second case keeps the neutral
  // prompt.
  it.each([
    [false, false, 'Saisissez le code à 6 chiffres reçu', false],
    [false, true, 'Saisissez le code à 6 chiffres reçu', false],
    [true, true, 'Code incorrect', true],
    [true, false, 'Demande transmise : saisissez le code que le back-office vous donne', false],
  ])('requested %s, refused %s: %s', (requested, refused, text, alarm) => {
    expect(lockMessage(requested, refused)).toEqual({ text, alarm })
  })
})

describe('parts', () => {
  it('merges only an exactly equal label and copies every line', () => {
    const start = [{ label: 'Câble RJ45', qty: 1 }]
    const twice = addPartLine(start, 'Câble RJ45', 1)
    expect(twice).toEqual([{ label: 'Câble RJ45', qty: 2 }])
    // The list passed in must stay untouched: the merged quantity belongs to a new line object.
    expect(start[0]!.qty).toBe(1)
    expect(addPartLine(twice, 'câble rj45', 1)).toEqual([
      { label: 'Câble RJ45', qty: 2 },
      { label: 'câble rj45', qty: 1 },
    ])
    // A trailing space is enough to make a separate line, as is a change of case above.
    expect(addPartLine(twice, 'Câble RJ45 ', 1)).toHaveLength(2)
    expect(addPartLine(twice, '', 3)).toEqual(twice)
  })

  it('removes the line at a position', () => {
    const lines = [
      { label: 'A', qty: 1 },
      { label: 'B', qty: 2 },
      { label: 'A', qty: 3 },
    ]
    // Two lines share the label 'A', so only the position tells which one goes.
    expect(removePartLine(lines, 1)).toEqual([
      { label: 'A', qty: 1 },
      { label: 'A', qty: 3 },
    ])
  })

  // Whatever is empty, zero, negative or unreadable counts as 1. Fractions are kept, with a comma
  // or a dot.
  it.each([
    ['', 1],
    [0, 1],
    ['0', 1],
    [3, 3],
    ['2', 2],
    [1.5, 1.5],
    [-4, 1],
    ['abc', 1],
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 2 ', 2],
  ])('free quantity %j counts %d', (value, n) => {
    expect(freeQuantity(value)).toBe(n)
  })

  // Null means accepted. Empty and '0' pass here and then count as 1, whereas negative or
  // unreadable text is refused; freeQuantity alone would silently turn it into 1.
  it.each([
    ['', null],
    ['0', null],
    ['1,5', null],
    ['-2', QUANTITY_BAD],
    ['deux', QUANTITY_BAD],
    ['1,5,2', QUANTITY_BAD],
  ])('free quantity %j is refused with %j', (value, problem) => {
    expect(quantityProblem(value)).toBe(problem)
  })

  // Tapping the open picker closes it, and tapping another switches straight to it.
  it.each([
    ['none', 'stock', 'stock'],
    ['stock', 'stock', 'none'],
    ['stock', 'free', 'free'],
    ['catalogue', 'catalogue', 'none'],
  ] as const)('open %s, tap %s gives %s', (open, tapped, next) => {
    expect(togglePicker(open, tapped)).toBe(next)
  })

  it('titles a catalogue item by its label, or its ref when the label is empty', () => {
    // The bare 'x' is no item and is left out. The result is ordered by the displayed title, so
    // 'R-2' comes before 'SSD'.
    expect(catalogChoices([{ id: 1, label: 'SSD', ref: 'SSD-1' }, { id: 2, label: '', ref: 'R-2' }, 'x']).map((c) => [c.title, c.ref])).toEqual([
      ['R-2', 'R-2'],
      ['SSD', 'SSD-1'],
    ])
    // The order ignores case and accents. Comparing character codes would put 'câble RJ45' after
    // 'Zinc' and 'Écran' last.
    const names = ['Zinc', 'Écran 24"', 'Commutateur', 'câble RJ45', 'Câble', 'Ethernet', 'Dalle']
    expect(catalogChoices(names.map((label, id) => ({ id, label, ref: '' }))).map((c) => c.title)).toEqual([
      'Câble',
      'câble RJ45',
      'Commutateur',
      'Dalle',
      'Écran 24"',
      'Ethernet',
      'Zinc',
    ])
    // The thousands separator is a narrow no-break space, escaped here because it looks like an
    // ordinary one.
    expect(catalogChoices([{ id: 3, label: 'Câble', ref: 'C-1', price: 1234.5 }])[0]!.detail).toBe('C-1 · 1\u202f234,50 €')
  })
})

describe('payment summary', () => {
  const pay = (mode: string, amount: string, collected: boolean) => ({ mode, amount, collected, ref: '', at: '' })
  // An empty mode means no payment, whatever the amount and the collected flag say. An empty
  // amount leaves the mode alone on the line, without a separator.
  it.each([
    [null, null, '', 'Enregistrer un paiement'],
    [pay('', '12', true), null, '', 'Enregistrer un paiement'],
    [pay('Carte', '45.5', true), { label: 'Encaissé', tone: 'ok' }, 'Carte · 45,50 €', 'Modifier le paiement'],
    [pay('Sur facture', '', false), { label: 'À encaisser', tone: 'warn' }, 'Sur facture', 'Modifier le paiement'],
  ])('%j', (payment, pill, line, button) => {
    expect(paymentSummary(payment)).toEqual({ pill, line, button })
  })
})

describe('client record', () => {
  // Null and an empty list differ: null when no client was found, an empty list when one was found
  // with nothing to show. The found flag need only be truthy, as the 1 shows.
  it.each([
    ['no dolibarr', {}, null],
    ['not found', { dolibarr: { found: false, code: 'C' } }, null],
    ['null reply', null, null],
    [
      'every field',
      { dolibarr: { found: true, code: 'CU1', siret: '412', address: '14 rue Grenette', zip: '69002', town: 'Lyon', phone: '04', email: 'a@b' } },
      [
        ['Code', 'CU1'],
        ['SIRET', '412'],
        ['Adresse', '14 rue Grenette 69002 Lyon'],
        ['Tél', '04'],
        ['E-mail', 'a@b'],
      ],
    ],
    ['town without address or zip', { dolibarr: { found: 1, town: 'Lyon' } }, [['Adresse', '  Lyon']]],
    ['zip alone shows no address', { dolibarr: { found: true, zip: '69002' } }, []],
  ])('%s', (_, reply, rows) => {
    const got = clientRows(reply)
    expect(got === null ? null : got.map((r) => [r.label, r.value])).toEqual(rows)
  })
})

describe('client history', () => {
  // Dates are in seconds, hence the division by 1000. Zero counts as no date, not as 1970.
  it.each([
    [0, '—'],
    [undefined, '—'],
    ['x', '—'],
    [new Date(2025, 2, 4, 12).getTime() / 1000, '04/03/25'],
  ])('date %j reads %s', (date, text) => {
    expect(historyDate(date)).toBe(text)
  })

  it('titles an item without objet "Intervention" and adds the source after the ref', () => {
    const lines = historyLines([
      { id: 1, objet: '', ref: 'BI-1', source: 'Dolibarr', date: 0, statut: 'Terminée' },
      { id: 2, objet: 'Mise à jour', ref: 'BI-2', source: '' },
    ])
    expect(lines.map((l) => [l.title, l.sub, l.date, l.statut])).toEqual([
      ['Intervention', 'BI-1 · Dolibarr', '—', 'Terminée'],
      ['Mise à jour', 'BI-2', '—', ''],
    ])
  })
})

describe('appointment editor default', () => {
  // An appointment being moved opens on its own whole hour if that is still ahead, so 14:30 gives
  // 14:00; 09:15 rounds to 09:00, already past at 09:40, and gives the next whole hour, 10:00. A
  // new one ignores the existing appointment and takes the current hour on the following day.
  it.each([
    ['move, appointment at 14:30', 'move', at(14, 30), at(9, 40), '2025-03-04T14:00'],
    ['move, no appointment at 09:40', 'move', null, at(9, 40), '2025-03-04T10:00'],
    ['new at 09:40', 'new', at(14, 30), at(9, 40), '2025-03-05T09:00'],
    ['move at 23:30 rolls to the next day', 'move', null, at(23, 30), '2025-03-05T00:00'],
    ['new at the end of the year', 'new', null, new Date(2025, 11, 31, 18, 5).getTime(), '2026-01-01T18:00'],
    ['move, appointment at 08:30 already past at 09:40', 'move', at(8, 30), at(9, 40), '2025-03-04T10:00'],
    ['move, appointment at 09:15 whose hour is past at 09:40', 'move', at(9, 15), at(9, 40), '2025-03-04T10:00'],
  ] as const)('%s', (_, mode, rdv, now, text) => {
    expect(editorDefault(mode, rdv, now)).toBe(text)
  })

  // A time equal to now already counts as past. 30 February is refused rather than rolled over
  // into March, as the Date constructor would do with its parts.
  it.each([
    ['2025-03-04T10:00', null],
    ['2025-03-04T09:40', RDV_PAST],
    ['2025-03-03T18:00', RDV_PAST],
    ['', RDV_BAD],
    ['2025-02-30T10:00', RDV_BAD],
  ])('%j at 09:40 is refused with %j', (text, problem) => {
    expect(rdvProblem(text, at(9, 40))).toBe(problem)
  })
})
