// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { aggregateProof } from '../src/model/report'
import { normalizeTemplate } from '../src/model/template'
import { type ContentInput, contentText, workOrderContent } from './workorder-content'

/**
 * Contact details are blank and the distance null, so a test sees client lines or a distance only
 * if it supplies them.
 */
const STOP: ContentInput['stop'] = { client: 'Pharmacie du Parc', contact: '', tel: '', email: '', objet: 'Routeur', day: '2027-01-02', debut: '16:30', dist: null }

/**
 * The order's own date is a day after the stop's on purpose: expected values in 02/01/2027 show
 * that times are dated by the intervention and not by this fallback.
 */
function content(template: Record<string, unknown>, progress: unknown, stop: Partial<ContentInput['stop']> = {}, prices: [string, number][] = [], reportLines: string[] = []) {
  return workOrderContent({ stop: { ...STOP, ...stop }, template: normalizeTemplate(template), progress, date: '03/01/2027', timeZone: 'Europe/Paris', prices: new Map(prices), reportLines })
}
/**
 * Undefined when the section was not produced, which is what the tests of absence rely on.
 */
const section = (c: ReturnType<typeof content>, title: string) => c.sections.find((s) => s.title === title)
const rows = (c: ReturnType<typeof content>, title: string) => section(c, title)?.rows?.map((r) => `${r.label} : ${r.value}`)

describe('the content of a work order', () => {
  // Both are ratings; the second is taken as the client's mark because its label matches
  // `/satisf/i`, while the first stays an ordinary row.
  const fields = [
    { k: 'note', l: 'Note du technicien', t: 'rating' },
    { k: 'satisfaction', l: 'Satisfaction du client', t: 'rating', max: 5 },
  ]
  // Ids follow the position, `s0`, `s1` and so on, and the `done` and `data` keys of each progress
  // depend on that order.
  const flow = (...types: Record<string, unknown>[]) => types.map((t, i) => ({ id: `s${i}`, ...t }))

  it.each([
    ['the client’s mark given at the signature wins over the form’s', { rating: 4 }, '4/5'],
    ['without it, the form’s satisfaction becomes the mark', {}, '2/5'],
  ])('%s, and is printed once', (_n, extra, mark) => {
    // The form holds satisfaction 2 in both cases. With `rating: 4` in `_extra` the mark is
    // already set when the form is read; without it the form's "2/5" fills the gap.
    const c = content({ fields, flow: flow({ type: 'form', label: 'Rapport' }) }, { done: { s0: '10:00' }, data: { s0: { note: 5, satisfaction: 2 }, _extra: extra } })
    expect(c.rating).toBe(mark)
    // The satisfaction row leaves the form in both cases, even when its value was not the one
    // used.
    expect(rows(c, 'Rapport')).toEqual(['Note du technicien : 5/5'])
  })

  it('takes the last form step only, and says which checklist points were not ticked', () => {
    // The checklist text splits at the comma into two items, matched with `chk_0` and `chk_1` by
    // index. Both forms are done, so "Avant" is first added and then removed when "Après" is
    // reached.
    const c = content(
      { fields: [{ k: 'a', l: 'A', t: 'text' }], flow: flow({ type: 'checklist', label: 'Contrôles', items: 'Gaz coupé, Zone balisée' }, { type: 'form', label: 'Avant' }, { type: 'form', label: 'Après' }) },
      { done: { s0: '09:00', s1: '09:10', s2: '09:20' }, data: { s0: { chk_0: true, chk_1: false }, s1: { a: 'premier' }, s2: { a: 'second' } } },
    )
    expect(section(c, 'Avant')).toBeUndefined()
    expect(rows(c, 'Après')).toEqual(['A : second'])
    expect(section(c, 'Contrôles')?.lines).toEqual(['✓ Gaz coupé', '✗ Zone balisée (non coché)'])
  })

  // The first case has no distance, so that row is missing, and the rates still give 11.50, so the
  // reckoning is shown. The second recorded neither time nor price. In the third the rates no
  // longer lead to 7.00, so the price stands alone.
  it.each([
    ['by tap, with the trip’s time, distance and price', { mode: 'tap' }, { time: 20, price: 11.5 }, 0, ['Mode : Confirmation sur le téléphone du technicien', 'Validée le : 02/01/2027 à 10:40', 'Temps de trajet : 20 min', 'Prix validé : 11,50 € (2,50 € + 0 km + 20 min)']],
    ['by a code sent by SMS, without summary', { mode: 'pin', pinVia: 'sms', summary: false }, {}, 0, ['Mode : Code reçu par SMS et saisi sur le téléphone du technicien', 'Validée le : 02/01/2027 à 10:40']],
    ['a price that today’s rates no longer give keeps no reckoning', { mode: 'tap', perMin: '1' }, { time: 10, price: 7 }, 3.5, ['Mode : Confirmation sur le téléphone du technicien', 'Validée le : 02/01/2027 à 10:40', 'Temps de trajet : 10 min', 'Distance : 3,5 km', 'Prix validé : 7,00 €']],
  ])('a validation %s', (_n, step, data, dist, expected) => {
    // The step's 10:40 is joined to the stop's day to make "02/01/2027 à 10:40".
    const c = content({ flow: flow({ type: 'validation', label: 'Validation', ...step }) }, { done: { s0: '10:40' }, data: { s0: { validated: true, confirmed: true, ...data } } }, { dist })
    expect(rows(c, 'Validation')).toEqual(expected)
  })

  // With both prices, 1 × 129 + 3 × 3.30 = 138.90. With the router alone the sum is 129.00 and the
  // label says that it covers the priced parts. With none there is no total line.
  it.each([
    ['every part priced', [['Routeur Wi-Fi 6', 129]], ['Total pièces', '', '', '138,90 €']],
    ['one part without price', [['routeur wi-fi 6', 129]], ['Total des pièces chiffrées', '', '', '129,00 €']],
    ['no part priced', [], null],
  ] as [string, [string, number][], string[] | null][])('parts with their prices and total: %s', (_n, prices, foot) => {
    const parts = [{ label: 'Routeur Wi-Fi 6', qty: 1 }, { label: 'Câble RJ45', qty: 3 }]
    // The spelling of the case decides: the capitalised name adds a cable price, the lower-case
    // one leaves the cable unpriced. Keys are lower-cased in the next line because the lookup
    // expects them so.
    const withCable: [string, number][] = prices.length === 1 && prices[0][0] === 'Routeur Wi-Fi 6' ? [...prices, ['câble rj45', 3.3]] : prices
    const c = content({ flow: flow({ type: 'close' }) }, { done: {}, data: { _extra: { parts } } }, {}, withCable.map(([l, p]) => [l.toLocaleLowerCase('fr-FR'), p]))
    expect(section(c, 'Pièces et matériel')?.table?.foot ?? null).toEqual(foot)
  })

  it('writes the times of the trip and of the work, the appointment, and a day without appointment time', () => {
    // The trip crosses midnight: 23:50 to 00:10 must give 20 min and not a negative time, then
    // 00:10 to 01:40 gives 1 h 30.
    const c = content({ flow: flow({ type: 'depart' }, { type: 'arrivee' }, { type: 'close' }) }, { done: { s0: '23:50', s1: '00:10', s2: '01:40' }, data: {} })
    expect(rows(c, 'Horaires')).toEqual(['Départ : 23:50', 'Arrivée sur site : 00:10', 'Fin : 01:40', 'Trajet : 20 min', 'Temps sur site : 1 h 30'])
    expect(c.technicianLines).toEqual(['Rendez-vous le 02/01/2027 à 16:30'])
    // A start of 00:00 stands for no appointment time, so the line gives the day alone.
    expect(content({}, {}, { debut: '00:00' }).technicianLines).toEqual(['Intervention du 02/01/2027'])
  })

  it('prints the lines of the report’s text that the progress does not give, and none that it gives', () => {
    const template = { fields: [{ k: 'a', l: 'Action', t: 'text' }], flow: flow({ type: 'form', label: 'Rapport' }) }
    const progress = { done: { s0: '10:00' }, data: { s0: { a: 'Filtre changé' }, _extra: { rating: 4, journal: [{ ts: 1_798_000_000, type: 'site', note: 'Arrivé' }] } } }
    // The phone's own text, its log written in another zone than the company's.
    const phone = aggregateProof(progress as never, template.fields as never, normalizeTemplate(template).flow, { timeZone: 'America/Cayenne' }).report.split('\n')
    // The log line carries a Cayenne time on the phone and a Paris time here, yet counts as the
    // same: the comparison drops what stands between the bullet and the dash.
    expect(section(content(template, progress, {}, [], phone), 'Travaux réalisés')).toBeUndefined()
    // Of the whole text, just the added sentence is printed.
    expect(section(content(template, progress, {}, [], [...phone, 'Client absent à 10 h, revenu à 11 h']), 'Travaux réalisés')?.lines).toEqual(['Client absent à 10 h, revenu à 11 h'])
  })

  // An unrecorded tick is treated like a refusal: the code asks for exactly `true`.
  it.each([
    ['ticked', true, 'Le client atteste.'],
    ['left unticked', false, ''],
    ['not recorded', undefined, ''],
  ])('prints the attestation only when the client ticked it: %s', (_n, attested, expected) => {
    const c = content({ attestText: 'Le client atteste.', flow: flow({ type: 'signature' }) }, { done: { s0: '10:00' }, data: { s0: { signed: true, signer: 'M. Roux', attested } } })
    expect(c.attestation).toBe(expected)
    // The signing time does not depend on the tick, so it is there in all three cases.
    expect(c.signedAt).toBe('02/01/2027 à 10:00')
  })

  it('reads a progress of any shape without failing, and its text lists the report’s lines when nothing else', () => {
    // Scalars, wrong containers and wrong members inside `_extra`. With no step time and no form
    // data, neither the form nor the signature adds a section.
    for (const p of [null, 3, 'x', { done: 'x', data: [] }, { data: { _extra: { parts: 'x', journal: {}, payment: [] } } }]) {
      const c = content({ fields: 'x', flow: flow({ type: 'form' }, { type: 'signature' }) }, p)
      expect(c.sections).toEqual([])
    }
    // The fallback lines are used because there is no section at all; the reason comes from the
    // stop and is printed in any case.
    expect(contentText(content({}, {}), ['Réglage : fait'])).toEqual(['Motif : Routeur', '', 'Travaux réalisés :', '  Réglage : fait'])
  })
})
