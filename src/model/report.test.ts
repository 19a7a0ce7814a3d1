/*
 * Pins the exact text and side values that aggregateProof makes from a Progress, the form fields
 * and a flow. Steps and captured data are tied by step id, so the tests give makeStep fixed ids
 * and use the same ids as keys of `data`. The first test covers a complete intervention, and the
 * later ones isolate the form, photos, signature, Extra and journal parts. Dates are checked in a
 * named zone, except where the device's own zone is the subject.
 */
import { describe, expect, it } from 'vitest'
import type { Progress } from './progress'
import { aggregateProof } from './report'
import { makeStep } from './steps'
import type { FormField } from './template'

/**
 * Passing the zone makes the journal times independent of the machine that runs the tests.
 */
const PARIS = { timeZone: 'Europe/Paris' }
const fields: FormField[] = [
  { k: 'materiel', l: 'Matériel concerné', t: 'text' },
  { k: 'panne', l: 'Type de panne', t: 'select', opts: ['Imprimante', 'Réseau'] },
  { k: 'resolu', l: 'Problème résolu', t: 'toggle' },
]
/**
 * Only form, photos and signature steps feed the result; the others are there to show that they
 * add nothing.
 */
const flow = [
  makeStep('depart', { id: 'depart_1' }),
  makeStep('arrivee', { id: 'arrivee_2' }),
  makeStep('form', { id: 'form_3' }),
  makeStep('photos', { id: 'photos_4' }),
  makeStep('signature', { id: 'signature_5' }),
  makeStep('close', { id: 'close_6' }),
]
// 5 March 2024, 14:30 in Paris.
const MARCH_5_1430 = Date.UTC(2024, 2, 5, 13, 30) / 1000

// Received progress may hold anything: the builder is typed for the app's records but reads whatever it gets.
function progress(data: Record<string, unknown>): Progress {
  return { done: {}, data } as Progress
}

describe('aggregateProof', () => {
  // The amount '45.5' is printed as 45,5 €, and the payment's `at` does not appear. The photo and
  // the signature stay out of the text and are checked separately below.
  it('writes the eight lines of a complete intervention', () => {
    const p = progress({
      form_3: { materiel: 'Imprimante laser', panne: 'Imprimante', resolu: true },
      photos_4: { photos: ['data:image/jpeg;base64,1'] },
      signature_5: { signed: true, signatureDataUrl: 'data:image/png;base64,S', signer: 'Mme Roux', emailClient: true },
      _extra: {
        parts: [{ label: 'Toner', qty: 2 }],
        payment: { mode: 'Carte', amount: '45.5', ref: '', collected: true, at: '14:40' },
        rating: 5,
        journal: [{ ts: MARCH_5_1430, type: 'site', note: 'Changement du toner' }],
      },
    })
    const proof = aggregateProof(p, fields, flow, PARIS)
    expect(proof.report.split('\n')).toEqual([
      'Matériel concerné : Imprimante laser',
      'Type de panne : Imprimante',
      'Problème résolu : Oui',
      'Pièces & matériel : Toner × 2',
      'Paiement : Carte · 45,5 € (encaissé)',
      'Satisfaction client : 5/5',
      'Déroulé :',
      '• 05/03 14:30 — Sur site : Changement du toner',
    ])
    expect(proof).toMatchObject({
      signer: 'Mme Roux',
      signature: 'data:image/png;base64,S',
      photos: ['data:image/jpeg;base64,1'],
      emailClient: true,
    })
  })

  // toEqual ignores members that are undefined, so the separate property check is needed to prove
  // that `emailClient` is absent without a signature step.
  it('gives an empty result for a flow of instant steps and an empty Extra', () => {
    const proof = aggregateProof(progress({ _extra: {} }), fields, [makeStep('depart'), makeStep('close')])
    expect(proof).toEqual({ report: '', signer: '', signature: null, photos: [] })
    expect(proof).not.toHaveProperty('emailClient')
  })

  // With no Progress at all the form step reads an empty record: text and select fields give no
  // line, while a toggle gives one whether set or not.
  it('writes a Non line per toggle for a form step not yet done', () => {
    const toggles: FormField[] = [...fields, { k: 'garantie', l: 'Sous garantie', t: 'toggle' }]
    expect(aggregateProof(undefined, toggles, [makeStep('form')]).report).toBe('Problème résolu : Non\nSous garantie : Non')
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty text gives no line', { materiel: '', panne: 'Réseau' }, 'Type de panne : Réseau\nProblème résolu : Non'],
    ['the text 0 gives a line', { materiel: '0' }, 'Matériel concerné : 0\nProblème résolu : Non'],
    ['a number is written out', { materiel: 3 }, 'Matériel concerné : 3\nProblème résolu : Non'],
    ['toggles come after the other fields', { resolu: true, panne: 'Réseau' }, 'Type de panne : Réseau\nProblème résolu : Oui'],
  ])('form lines: %s', (_, data, report) => {
    expect(aggregateProof(progress({ f: data }), fields, [makeStep('form', { id: 'f' })]).report).toBe(report)
  })

  // Each form step replaces the form part rather than adding to it. Here f2 has no data, so its
  // single Non line discards both the 'Écran' and the Oui that f1 would have written.
  it('lets the last form step decide, even when it holds nothing', () => {
    const two = [makeStep('form', { id: 'f1' }), makeStep('form', { id: 'f2' })]
    const p = progress({ f1: { materiel: 'Écran', resolu: true } })
    expect(aggregateProof(p, fields, two).report).toBe('Problème résolu : Non')
  })

  // The data lists p2 before p1 on purpose: the order must come from the flow, not from the order
  // of the keys.
  it('collects the photos of every photos step in flow order', () => {
    const steps = [makeStep('photos', { id: 'p1' }), makeStep('form', { id: 'f' }), makeStep('photos', { id: 'p2' })]
    const p = progress({ p2: { photos: ['c', 'd', 'e'] }, p1: { photos: ['a', 'b'] } })
    expect(aggregateProof(p, [], steps).photos).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  // Signer and picture survive a later step that has no value for them, but `emailClient` is
  // worked out afresh at each signature step. In the override case the second step lacks the
  // member, so the earlier false becomes true.
  it.each<[string, Record<string, unknown>[], { signer: string; signature: string | null; emailClient: boolean }]>([
    ['no emailClient member means true', [{ signed: true }], { signer: '', signature: null, emailClient: true }],
    ['emailClient false', [{ emailClient: false, signer: 'A' }], { signer: 'A', signature: null, emailClient: false }],
    [
      'a later step overrides only where it has a value',
      [{ signer: 'A', signatureDataUrl: 'sigA', emailClient: false }, { signer: '' }],
      { signer: 'A', signature: 'sigA', emailClient: true },
    ],
    ['a later signer wins', [{ signer: 'A' }, { signer: 'B', signatureDataUrl: 'sigB' }], { signer: 'B', signature: 'sigB', emailClient: true }],
  ])('signature: %s', (_, entries, expected) => {
    // The index builds the ids s0, s1 and so on here and again for the data keys, which pairs each
    // entry with its own step.
    const steps = entries.map((__, i) => makeStep('signature', { id: `s${i}` }))
    const p = progress(Object.fromEntries(entries.map((e, i) => [`s${i}`, e])))
    expect(aggregateProof(p, [], steps)).toMatchObject(expected)
  })

  // The flow holds no form step, so the report is the Extra's lines alone. A payment without a
  // mode loses its whole line, amount included, yet the rating after it is still written.
  it.each<[string, Record<string, unknown>, string]>([
    ['not collected, no amount', { payment: { mode: 'Chèque', amount: '', collected: false } }, 'Paiement : Chèque (à encaisser)'],
    ['an amount with a reference', { payment: { mode: 'Chèque', amount: '12.50', collected: true, ref: 'N° 0042' } }, 'Paiement : Chèque · 12,50 € (encaissé) · réf. N° 0042'],
    ['a payment without mode', { payment: { amount: '12', collected: true }, rating: 4 }, 'Satisfaction client : 4/5'],
    ['a deleted payment', { payment: null, notes: 'RAS' }, 'Notes technicien : RAS'],
    ['several parts', { parts: [{ label: 'Toner', qty: 2 }, { label: 'Câble USB', qty: 1 }] }, 'Pièces & matériel : Toner × 2, Câble USB × 1'],
    ['an empty parts list', { parts: [], rating: 3 }, 'Satisfaction client : 3/5'],
  ])('extra lines: %s', (_, extra, report) => {
    expect(aggregateProof(progress({ _extra: extra }), fields, [makeStep('depart')]).report).toBe(report)
  })

  // Without fields the form part is an empty text. It has to be filtered out before joining, or
  // the report would begin with a line feed.
  it('puts an extra line alone when the form part is empty', () => {
    expect(aggregateProof(progress({ _extra: { rating: 4 } }), [], [makeStep('form')]).report).toBe('Satisfaction client : 4/5')
  })

  // Paris was one hour ahead of UTC at the epoch, so 0 prints as 01/01 01:00. An unreadable `ts`
  // leaves the date empty, which is why two spaces stand between the bullet and the dash.
  it.each<[string, Record<string, unknown>, string]>([
    ['ts 0 is the epoch', { ts: 0, type: 'site' }, '• 01/01 01:00 — Sur site'],
    ['ts absent is the epoch', { type: 'relance', note: 'Rappel' }, '• 01/01 01:00 — Relance : Rappel'],
    ['ts not a number gives no date', { ts: 'hier', type: 'distance' }, '•  — À distance'],
    ['a type outside the table is its own label', { ts: MARCH_5_1430, type: 'appel' }, '• 05/03 14:30 — appel'],
    ['an empty note adds nothing', { ts: MARCH_5_1430, type: 'deplacement', note: '' }, '• 05/03 14:30 — Déplacement'],
  ])('journal: %s', (_, entry, line) => {
    const report = aggregateProof(progress({ _extra: { journal: [entry] } }), [], [], PARIS).report
    expect(report).toBe(`Déroulé :\n${line}`)
  })

  // Node applies a change of TZ to later date calls, so the zone can be switched within a single
  // test.
  it('writes the journal dates in the device zone by default', () => {
    const saved = process.env.TZ
    try {
      process.env.TZ = 'Europe/Paris'
      const p = progress({ _extra: { journal: [{ ts: MARCH_5_1430, type: 'site' }] } })
      expect(aggregateProof(p, [], []).report).toBe('Déroulé :\n• 05/03 14:30 — Sur site')
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })

  it('changes nothing it reads', () => {
    const p = progress({ f: { materiel: 'X' }, _extra: { journal: [{ ts: 1, type: 'site' }] } })
    // A deep copy is needed: comparing the object with itself would pass even if a nested entry
    // had been changed.
    const before = structuredClone(p)
    aggregateProof(p, fields, [makeStep('form', { id: 'f' })])
    expect(p).toEqual(before)
  })
})
