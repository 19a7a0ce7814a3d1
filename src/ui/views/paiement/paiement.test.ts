/*
 * Checks the payment rules apart from the screen: which step gives the price, how the amount is
 * computed and written, how the form starts and what is stored. An amount changes form on the way:
 * a number when computed, a text with a comma in the form, and a text with a point in the record.
 * The tables cover each of these passages, with the cases where an empty, missing or zero value
 * must not be mixed up.
 */
import { describe, expect, it } from 'vitest'
import { makeStep, type Progress, type Step } from '../../../model'
import { AMOUNT_BAD, amountProblem, computedAmount, computedLine, euros, hasSavedPayment, initialForm, paymentRecord, paymentSubtitle, summaryStep } from './paiement'

/**
 * Prices used by the sums below: 20 fixed, 0.5 per km and 1 per minute. The overrides come last,
 * so a test can replace the id or the summary.
 */
const validation = (over: Partial<Step> = {}): Step => ({ ...makeStep('validation', { base: '20', perKm: '0,5', perMin: '1' }), id: 'val', ...over })
const depart: Step = { ...makeStep('depart'), id: 'dep' }
const arrivee: Step = { ...makeStep('arrivee'), id: 'arr' }
const progress = (data: Progress['data'] = {}): Progress => ({ done: {}, data })
const none = { depart: null, arrivee: null }

describe('summaryStep', () => {
  it('takes the first validation step whose summary is not false', () => {
    const flow = [depart, validation({ id: 'v1', summary: false }), validation({ id: 'v2' }), validation({ id: 'v3' })]
    expect(summaryStep(flow)?.id).toBe('v2')
  })
  // Each row is a list of arguments, hence the extra brackets: [[]] passes one empty flow.
  it.each([[[]], [[depart, validation({ summary: false })]], [null]])('finds none in %j', (flow) => {
    expect(summaryStep(flow as Step[] | null)).toBeNull()
  })
})

describe('computedAmount', () => {
  const flow = [depart, arrivee, validation()]
  // A saved price wins, even 0, where computing from 09:00 to 10:00 would give 20 + 60 = 80.
  // Otherwise, "12 km" from 09:00 to 09:30 gives 20 + 12 × 0.5 + 30 = 56, and the current time
  // counts only while there is no arrival.
  it.each<[string, Parameters<typeof computedAmount>[0], number | null]>([
    ['the saved price of the step', { flow, progress: progress({ val: { price: 21.4 } }), times: none, dist: 0, now: '10:00' }, 21.4],
    ['a saved price written as text', { flow, progress: progress({ val: { price: '35,5' } }), times: none, dist: 0, now: '10:00' }, 35.5],
    ['a saved price of 0', { flow, progress: progress({ val: { price: 0 } }), times: { depart: '09:00', arrivee: null }, dist: 0, now: '10:00' }, 0],
    ['nothing before departure', { flow, progress: progress(), times: none, dist: 12, now: '10:00' }, null],
    ['the price from departure to arrival', { flow, progress: progress(), times: { depart: '09:00', arrivee: '09:30' }, dist: '12 km', now: '11:00' }, 20 + 6 + 30],
    ['the price from departure to now without arrival', { flow, progress: progress(), times: { depart: '09:00', arrivee: null }, dist: undefined, now: '09:45' }, 20 + 45],
    ['no summary step', { flow: [depart, validation({ summary: false })], progress: progress({ val: { price: 10 } }), times: none, dist: 0, now: '10:00' }, null],
  ])('gives %s', (_, input, want) => {
    expect(computedAmount(input)).toBe(want)
  })
})

describe('texts', () => {
  // Thousands are separated by a narrow no-break space, written as an escape because it looks like
  // a plain one.
  it.each([
    [21.4, '21,40'],
    [0, '0,00'],
    [1234.5, '1\u202f234,50'],
  ])('euros(%d) is %s', (n, text) => expect(euros(n)).toBe(text))

  it('writes the computed line, or nothing', () => {
    expect(computedLine(21.4)).toBe('Montant calculé par le parcours : 21,40 €')
    expect(computedLine(null)).toBe('')
  })

  it('writes the subtitle', () => {
    expect(paymentSubtitle({ client: 'Mairie', ref: 'INT-1' })).toBe('Mairie · INT-1')
  })
})

describe('initialForm', () => {
  // A saved amount beats the computed one, 99 here, and is not padded: "45.5" shows as "45,5". An
  // empty saved amount stays empty, but a missing one takes the computed value. A missing
  // collected counts as true.
  it.each<[string, unknown, number | null, ReturnType<typeof initialForm>]>([
    ['a first payment with a proposed amount', undefined, 21.4, { mode: '', amount: '21,40', ref: '', collected: true }],
    ['a deleted payment and nothing proposed', null, null, { mode: '', amount: '', ref: '', collected: true }],
    ['a saved payment', { mode: 'Chèque', amount: '45.5', ref: '0012', collected: false, at: '10:00' }, 99, { mode: 'Chèque', amount: '45,5', ref: '0012', collected: false }],
    ['a saved payment with an empty amount', { mode: 'Carte', amount: '', collected: true }, 21.4, { mode: 'Carte', amount: '', ref: '', collected: true }],
    ['a saved payment without amount nor collected', { mode: 'Virement' }, 12, { mode: 'Virement', amount: '12,00', ref: '', collected: true }],
  ])('fills %s', (_, saved, computed, want) => {
    expect(initialForm(saved, computed)).toEqual(want)
  })

  // The mode decides whether a payment exists; an object with an empty mode is not one.
  it.each([
    [{ mode: 'Carte' }, true],
    [{ mode: '' }, false],
    [null, false],
    [undefined, false],
  ])('offers deletion for %j: %s', (saved, want) => {
    expect(hasSavedPayment(saved)).toBe(want)
  })
})

describe('the typed amount', () => {
  // An empty amount is accepted, as are a comma or a point and blanks between thousands. A sign, a
  // currency mark, a second comma or a third decimal is refused.
  it.each([
    ['', null],
    ['45', null],
    ['45,5', null],
    ['45.50', null],
    ['1 234,50', null],
    ['45,555', AMOUNT_BAD],
    ['45€', AMOUNT_BAD],
    ['-3', AMOUNT_BAD],
    ['1,234,5', AMOUNT_BAD],
    ['quarante', AMOUNT_BAD],
  ])('%j', (text, problem) => {
    expect(amountProblem(text)).toBe(problem)
  })

  it('is stored with a point and without the blanks between thousands', () => {
    expect(paymentRecord({ mode: 'Carte', amount: ' 1 234,5 ', ref: '', collected: true }).amount).toBe('1234.5')
  })
})

describe('paymentRecord', () => {
  it('turns the first comma into a point and stamps the time', () => {
    const at = new Date(2025, 2, 4, 14, 7)
    expect(paymentRecord({ mode: 'Espèces', amount: '45,5', ref: 'T1', collected: true }, at)).toEqual({
      mode: 'Espèces',
      amount: '45.5',
      ref: 'T1',
      collected: true,
      at: '14:07',
    })
    // Only the first comma is replaced, so this text does not become a number. amountProblem
    // refuses it, which is why the check has to come before the record is built.
    expect(paymentRecord({ mode: 'Carte', amount: '1,234,5', ref: '', collected: false }, at).amount).toBe('1.234,5')
  })
})
