/*
 * Runs the progress queries and the capture rules on small hand-made flows and drafts. Steps
 * mostly come from makeStep, so its defaults take part in the expected results, while a bare
 * object literal shows what an absent member gives. The shared flow and fields are only read and
 * each case brings its own progress or draft, so no case depends on the order of the others.
 */
import { describe, expect, it } from 'vitest'
import { computePrice, fieldVisible, parseChecklist, STEP_MESSAGES, validateStep } from './capture'
import { currentStep, doneCount, isAllDone, isStepDone, statusIndex, stepIndex, stepTime, timestamps, typeTime } from './evaluate'
import type { Progress } from './progress'
import { makeStep, type Step } from './steps'
import type { FormField } from './template'

/**
 * `options` is spread after the id, so an `id` given there would replace the second argument.
 */
const step = (type: string, id: string, options: Partial<Step> = {}) => makeStep(type, { id, ...options })
/**
 * The ids are the keys looked up in `done`; the order decides the current step, and the types
 * decide the rank.
 */
const flow = [step('depart', 'd'), step('arrivee', 'a'), step('form', 'f'), step('close', 'c')]
const prog = (done: Record<string, string>): Progress => ({ done, data: {} })

describe('progress queries', () => {
  it('count only the steps of the flow', () => {
    // `ancien_9` belongs to no step of the flow: it reads as done when asked for by id, yet the
    // count stays at 1.
    const p = prog({ d: '08:00', ancien_9: '07:00' })
    expect(doneCount(flow, p)).toBe(1)
    expect(isStepDone(p, 'ancien_9')).toBe(true)
    expect(currentStep(flow, p)?.id).toBe('a')
    // The flow's one step is not done, so the foreign entry must not lift the rank to 2.
    expect(statusIndex([step('form', 'f')], prog({ ancien_9: '07:00' }))).toBe(0)
  })

  it('read a missing progress, an empty time and inherited members as nothing done', () => {
    expect(doneCount(flow, undefined)).toBe(0)
    expect(isStepDone(prog({ d: '' }), 'd')).toBe(false)
    // `constructor` and `toString` are reached on a plain object through its prototype; a lookup
    // not limited to own members would find a function there and take the step for done.
    expect(stepTime(prog({}), 'constructor')).toBeNull()
    expect(isStepDone({ done: {} } as Progress, 'toString')).toBe(false)
  })

  it('treat an empty flow as never complete, without current step, rank 0', () => {
    // `every` is true on an empty list, so without the length check in isAllDone an empty flow
    // would count as complete and rank 3.
    expect(isAllDone([], prog({ x: '08:00' }))).toBe(false)
    expect(currentStep([], prog({}))).toBeNull()
    expect(statusIndex([], prog({ x: '08:00' }))).toBe(0)
  })

  it('find steps by id and the first done step of a type', () => {
    const two = [step('depart', 'd1'), step('depart', 'd2')]
    expect(stepIndex(flow, 'f')).toBe(2)
    expect(stepIndex(flow, 'zz')).toBe(-1)
    expect(typeTime(two, prog({ d2: '08:30' }), 'depart')).toBe('08:30')
    // Flow order wins over the clock: d1 comes first in the flow, so its 08:40 is returned
    // although d2 was done at 08:30.
    expect(typeTime(two, prog({ d1: '08:40', d2: '08:30' }), 'depart')).toBe('08:40')
    expect(typeTime(two, prog({}), 'depart')).toBeNull()
  })

  // The rank is settled by the first test that holds: all done, an arrival, a departure, then
  // anything else. The form alone therefore gives 2, while a departure with the same form gives 1,
  // because the departure is tested before the catch-all.
  it.each<[string, Record<string, string>, number]>([
    ['nothing done', {}, 0],
    ['only the form', { f: '09:00' }, 2],
    ['departure and form, no arrival', { d: '08:00', f: '09:00' }, 1],
    ['departure only', { d: '08:00' }, 1],
    ['arrival done', { d: '08:00', a: '08:30' }, 2],
    ['everything', { d: '08:00', a: '08:30', f: '09:00', c: '09:10' }, 3],
  ])('status rank with %s is %d', (_, done, rank) => {
    expect(statusIndex(flow, prog(done))).toBe(rank)
  })
})

describe('timestamps', () => {
  // A close step that is done gives the end time even when other steps are still open. Without
  // one, the flow must be complete, and the last step in flow order counts, not the latest hour: f
  // at 10:30 then s at 09:15 ends at 09:15.
  it.each<[string, Step[], Record<string, string>, { depart: string | null; arrivee: string | null; fin: string | null }]>([
    ['nothing done', flow, {}, { depart: null, arrivee: null, fin: null }],
    ['on the way', flow, { d: '08:00' }, { depart: '08:00', arrivee: null, fin: null }],
    ['an incomplete flow with its close done', flow, { d: '08:00', c: '09:40' }, { depart: '08:00', arrivee: null, fin: '09:40' }],
    [
      'a complete flow without close ends at its last step in flow order',
      [step('depart', 'd'), step('form', 'f'), step('signature', 's')],
      { d: '08:00', f: '10:30', s: '09:15' },
      { depart: '08:00', arrivee: null, fin: '09:15' },
    ],
    ['a complete flow with close', flow, { d: '08:00', a: '08:20', f: '09:00', c: '09:10' }, { depart: '08:00', arrivee: '08:20', fin: '09:10' }],
  ])('%s', (_, f, done, expected) => {
    expect(timestamps(f, prog(done))).toEqual(expected)
  })
})

describe('computePrice', () => {
  // The first two rows rest on makeStep's default rates: 2.50 + 30 × 0.45 = 16, and 2.50 + 12.5 ×
  // 1.20 + 20 × 0.45 = 26.5. The third gives its rates as text with a decimal comma: 5 + 3 × 0 +
  // 10 × 1 = 15.
  it.each<[Partial<Step>, number, number, number, string]>([
    [makeStep('validation'), 0, 30, 16, '2,50 € + 0 km + 30 min'],
    [makeStep('validation'), 12.5, 20, 26.5, '2,50 € + 12,5 km + 20 min'],
    [makeStep('validation', { base: '5,00', perKm: '0', perMin: '1' }), 3, 10, 15, '5,00 € + 3 km + 10 min'],
    [{}, 0, 0, 0, '0,00 € + 0 km + 0 min'],
  ])('%j with %d km and %d min costs %d', (s, km, minutes, price, detail) => {
    const r = computePrice(s, { km, minutes })
    // The price is left unrounded, so it is compared with a tolerance for floating-point sums; the
    // detail text must match exactly.
    expect(r.price).toBeCloseTo(price, 10)
    expect(r).toMatchObject({ km, minutes, detail })
  })

  it('defaults to 0 km and 0 minutes', () => {
    expect(computePrice(makeStep('validation'))).toMatchObject({ price: 2.5, km: 0, minutes: 0 })
  })
})

describe('fieldVisible', () => {
  // The condition looks at another field's value in the draft, never at `detail` itself.
  const panne = (cond: FormField['cond']): FormField => ({ k: 'detail', l: 'Détail', t: 'text', cond })
  // Both sides are compared as text, but only the draft's value is trimmed. A missing value and a
  // missing expectation both read as empty text, hence equal. `set` asks for non-blank text, which
  // `false` satisfies.
  it.each<[string, FormField['cond'], Record<string, unknown>, boolean]>([
    ['no condition', undefined, {}, true],
    ['a condition without field', { op: 'set' }, {}, true],
    ['equal', { field: 'panne', value: 'Réseau' }, { panne: 'Réseau' }, true],
    ['equal with blanks around', { field: 'panne', value: 'Réseau' }, { panne: '  Réseau ' }, true],
    ['case differs', { field: 'panne', value: 'Réseau' }, { panne: 'réseau' }, false],
    ['missing value, empty expected', { field: 'panne' }, {}, true],
    ['a boolean compared as text', { field: 'resolu', value: 'true' }, { resolu: true }, true],
    ['the expected value is not trimmed', { field: 'panne', value: ' Réseau' }, { panne: 'Réseau' }, false],
    ['set when filled', { field: 'panne', op: 'set' }, { panne: 'x' }, true],
    ['set, but blanks only', { field: 'panne', op: 'set' }, { panne: '   ' }, false],
    ['set, false is a text', { field: 'resolu', op: 'set' }, { resolu: false }, true],
    ['ne when different', { field: 'panne', op: 'ne', value: 'Réseau' }, { panne: 'Logiciel' }, true],
    ['ne when equal', { field: 'panne', op: 'ne', value: 'Réseau' }, { panne: 'Réseau' }, false],
    ['an unknown op compares for equality', { field: 'panne', op: 'gt', value: '3' }, { panne: '3' }, true],
  ])('%s', (_, cond, draft, shown) => {
    expect(fieldVisible(panne(cond), draft)).toBe(shown)
  })
})

describe('parseChecklist', () => {
  it.each<[unknown, string[]]>([
    ['Identité vérifiée, Bon de transport,  , Oxygène ', ['Identité vérifiée', 'Bon de transport', 'Oxygène']],
    ['', []],
    [undefined, []],
    [',,', []],
  ])('%j gives %j', (items, expected) => {
    expect(parseChecklist(items)).toEqual(expected)
  })
})

describe('validateStep', () => {
  // `box` is required only while `panne` is "Réseau"; the toggle never blocks the form, even with
  // `req` set, since an untouched one is a valid answer.
  const fields: FormField[] = [
    { k: 'panne', l: 'Type de panne', t: 'select', opts: ['Réseau', 'Logiciel'] },
    { k: 'box', l: 'Modèle de box', t: 'text', cond: { field: 'panne', value: 'Réseau' } },
    { k: 'resolu', l: 'Problème résolu', t: 'toggle', req: true },
  ]
  const ok = { ok: true, msg: '' }
  const no = (msg: string) => ({ ok: false, msg })

  // Checklist keys number the items left after blanks are dropped, so 'A, ,B' needs chk_0 and
  // chk_1. `required: false` excuses forms, checklists and signatures, but neither a photo minimum
  // nor a client validation. Only the exact mode `pin` asks for a code; `PIN` falls back to the
  // tap.
  it.each<[string, Partial<Step>, Parameters<typeof validateStep>[1], { ok: boolean; msg: string }]>([
    ['a form with a hidden empty field and a shown filled one', makeStep('form'), { fields, draft: { panne: 'Logiciel' } }, ok],
    ['a form whose shown field holds blanks', makeStep('form'), { fields, draft: { panne: 'Réseau', box: '   ' } }, no(STEP_MESSAGES.needForm)],
    ['a form with a number 0 typed', makeStep('form'), { fields: [fields[0]], draft: { panne: 0 } }, ok],
    ['a form of toggles only', makeStep('form'), { fields: [fields[2]], draft: {} }, ok],
    ['a form without fields', makeStep('form'), {}, ok],
    ['an optional form left empty', makeStep('form', { required: false }), { fields, draft: {} }, ok],
    ['a checklist fully ticked', makeStep('checklist', { items: 'A, ,B' }), { draft: { chk_0: true, chk_1: true } }, ok],
    ['a checklist with one point left', makeStep('checklist', { items: 'A,B' }), { draft: { chk_0: true, chk_1: false } }, no('Cochez tous les points')],
    ['a required checklist without items', makeStep('checklist'), {}, no('Cochez tous les points')],
    ['an optional checklist without items', makeStep('checklist', { required: false }), {}, ok],
    ['photos: one of two', makeStep('photos', { min: 2 }), { photos: ['p'] }, no('Ajoutez au moins 2 photos')],
    ['photos: min absent', { type: 'photos' }, {}, ok],
    ['photos: min "0" even when required', { type: 'photos', min: '0' as unknown as number, required: true }, {}, ok],
    ['photos: optional still needs its minimum', makeStep('photos', { required: false }), {}, no('Ajoutez au moins 1 photo')],
    ['a signature drawn', makeStep('signature'), { draft: { signed: true } }, ok],
    ['a signature missing', makeStep('signature'), { draft: { signed: false } }, no('Signature requise')],
    ['an optional signature', makeStep('signature', { required: false }), {}, ok],
    ['code not sent', makeStep('validation', { mode: 'pin' }), { draft: { pinInput: '1234' } }, no('Aucun code envoyé pour l’instant')],
    ['code: three digits typed', makeStep('validation', { mode: 'pin' }), { draft: { pinSent: true, pinInput: '123' } }, no('Saisissez le code reçu par le client')],
    ['code: four digits typed', makeStep('validation', { mode: 'pin' }), { draft: { pinSent: true, pinInput: '1234' } }, ok],
    ['code mode ignores required', makeStep('validation', { mode: 'pin', required: false }), {}, no('Aucun code envoyé pour l’instant')],
    ['tap not confirmed', makeStep('validation'), {}, no('Le client doit confirmer')],
    ['tap confirmed', makeStep('validation', { mode: 'PIN' }), { draft: { confirmed: true } }, ok],
    ['an instant step', makeStep('depart'), {}, ok],
    ['an unknown type', { type: 'inventaire' }, {}, ok],
  ])('%s', (_, s, options, expected) => {
    // The message is compared too, and several rows spell it out, so rewording STEP_MESSAGES means
    // updating them here.
    expect(validateStep(s, options)).toEqual(expected)
  })
})
