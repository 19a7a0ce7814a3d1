/*
 * Checks how flow steps are labelled, created and rebuilt from received data. `makeStep` and the
 * presets draw their ids from one running counter, so exact ids are compared only on a freshly
 * loaded module, and elsewhere only their uniqueness counts. `normalizeStep` takes the position as
 * an argument instead, which makes its ids predictable without any reset.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultStepLabel, FLOW_PRESETS, makeStep, normalizeStep } from './steps'
import { isInstant, STEP_TYPES, stepTypeLabel } from './stepTypes'

describe('step types', () => {
  // The last two rows are types outside the table: each is its own label and is not instant.
  // 'toString' exists on every ordinary object's prototype, so a lookup that followed inheritance
  // would return a function instead of nothing.
  it.each([
    ['depart', 'Départ', 'Départ', true],
    ['arrivee', 'Arrivée', 'Arrivée', true],
    ['form', 'Rapport', 'Rapport', false],
    ['checklist', 'Checklist', 'Checklist', false],
    ['photos', 'Photos', 'Photos', false],
    ['signature', 'Signature', 'Signature', false],
    ['validation', 'Validation client', 'Validation client', false],
    ['email', 'Envoi e-mail', 'Envoi e-mail', true],
    ['close', 'Clôture', 'Clôture', true],
    ['inventaire', 'inventaire', 'inventaire', false],
    ['toString', 'toString', 'toString', false],
  ])('%s: kind %s, default label %s, instant %s', (type, kind, label, instant) => {
    expect(stepTypeLabel(type)).toBe(kind)
    expect(defaultStepLabel(type)).toBe(label)
    expect(isInstant(type)).toBe(instant)
  })

  it('has one glyph character per type', () => {
    // `Object.values` follows the order of declaration, so reordering the table breaks this check
    // as well as changing a glyph.
    expect(Object.values(STEP_TYPES).map((t) => t.glyph)).toEqual(['A', 'B', 'R', '✓', 'P', 'S', 'V', '@', '■'])
  })
})

describe('makeStep', () => {
  it('numbers every step of the run with one counter, starting at 1', async () => {
    // Emptying the module cache makes the import below build a new instance whose counter is at
    // its start. With the statically imported `makeStep`, the numbers would depend on which tests
    // had already run.
    vi.resetModules()
    const fresh = await import('./steps')
    expect(fresh.makeStep('depart').id).toBe('depart_1')
    expect(fresh.makeStep('form').id).toBe('form_2')
    // The preset carries on from 3 after the two single steps, which shows that the counter is
    // shared by all types and not kept per type.
    expect(fresh.FLOW_PRESETS.blank().map((s) => s.id)).toEqual(['depart_3', 'arrivee_4', 'close_5'])
  })

  it('lays the options over the defaults, an id among them included', () => {
    const step = makeStep('validation', { label: 'Le client valide', mode: 'pin', id: 'val' })
    expect(step).toEqual({
      id: 'val',
      type: 'validation',
      label: 'Le client valide',
      required: true,
      min: 1,
      mode: 'pin',
      pinVia: 'email',
      summary: true,
      base: '2.5',
      perKm: '1.2',
      perMin: '0.45',
      to: 'client',
      items: '',
    })
    // `toEqual` ignores members that are undefined, so the absence of `note` needs its own check.
    expect(step).not.toHaveProperty('note')
  })

  it('gives fresh ids at every call of a preset', () => {
    const a = FLOW_PRESETS.tech().map((s) => s.id)
    const b = FLOW_PRESETS.tech().map((s) => s.id)
    // The preset has seven steps, so two calls must give 14 distinct ids; one repeated id would
    // make the set smaller.
    expect(new Set([...a, ...b]).size).toBe(14)
  })

  // `as const` keeps the names as literal types, so that they can index `FLOW_PRESETS`.
  it.each([
    ['blank', ['depart', 'arrivee', 'close']],
    ['tech', ['depart', 'arrivee', 'form', 'photos', 'signature', 'email', 'close']],
    ['ambu', ['depart', 'arrivee', 'checklist', 'form', 'validation', 'email', 'close']],
    ['taxi', ['depart', 'arrivee', 'form', 'validation', 'email', 'close']],
    ['livraison', ['depart', 'arrivee', 'photos', 'signature', 'close']],
  ] as const)('the %s preset has the steps %j', (name, types) => {
    expect(FLOW_PRESETS[name]().map((s) => s.type)).toEqual(types)
  })

  it('gives the presets their options', () => {
    const taxi = FLOW_PRESETS.taxi()
    // Index 3 is the validation step and 4 the e-mail, in the order the table above fixes;
    // inserting a step into the preset shifts both.
    expect(taxi[3]).toMatchObject({ label: 'Le client valide temps & prix', mode: 'pin', pinVia: 'email', summary: true })
    expect(taxi[4]).toMatchObject({ label: 'Reçu par e-mail', to: 'client', required: false })
    expect(FLOW_PRESETS.ambu()[4]).toMatchObject({ mode: 'pin', summary: false })
    expect(FLOW_PRESETS.tech()[1].label).toBe('Pointer l’arrivée sur site')
  })
})

describe('normalizeStep', () => {
  it('completes a step holding only its type and gives it a positional id', () => {
    // The position counts from 0 and the id from 1, so position 3 gives photos_4.
    expect(normalizeStep({ type: 'photos' }, 3)).toEqual({
      id: 'photos_4',
      type: 'photos',
      label: 'Photos',
      required: true,
      min: 1,
      mode: 'tap',
      pinVia: 'email',
      summary: true,
      base: '2.5',
      perKm: '1.2',
      perMin: '0.45',
      to: 'client',
      items: '',
    })
  })

  // Absent and null differ for some members: a missing `min` becomes 1 and a null one 0, a missing
  // `base` becomes '2.5' and a null one an empty text. A null `label` takes the default, and a
  // null `required` still reads true. An expected null means that the whole step is refused.
  it.each<[string, unknown, number, Record<string, unknown> | null]>([
    ['keeps its own id', { type: 'form', id: 'cr' }, 0, { id: 'cr' }],
    ['writes a numeric id as text', { type: 'form', id: 9 }, 0, { id: '9' }],
    ['an empty id is not set', { type: 'form', id: '' }, 1, { id: 'form_2' }],
    ['carries unknown members', { type: 'email', cc: ['a@b.fr'] }, 0, { cc: ['a@b.fr'] }],
    ['keeps received option values', { type: 'checklist', items: 'A, B', required: false, note: 'Vérifier' }, 0, { items: 'A, B', required: false, note: 'Vérifier' }],
    ['reads a numeric min given as text', { type: 'photos', min: '3' }, 0, { min: 3 }],
    ['a min that is no number asks for none', { type: 'photos', min: null }, 0, { min: 0 }],
    ['a null label takes the default', { type: 'close', label: null }, 0, { label: 'Clôture' }],
    ['a non-boolean required still requires', { type: 'form', required: null }, 0, { required: true }],
    ['a null pricing text reads as nothing', { type: 'validation', base: null, perKm: 1.5 }, 0, { base: '', perKm: '1.5' }],
    ['no type: nothing', { label: 'Sans type' }, 0, null],
    ['an empty type: nothing', { type: '' }, 0, null],
    ['a type that is no text: nothing', { type: 4 }, 0, null],
    ['not an object: nothing', 'depart', 0, null],
    ['an array: nothing', [{ type: 'depart' }], 0, null],
  ])('%s', (_, raw, position, expected) => {
    const step = normalizeStep(raw, position)
    // `toMatchObject` needs an object to compare with, so the refused steps are checked apart; for
    // the others it looks only at the members listed in the row.
    if (expected === null) expect(step).toBeNull()
    else expect(step).toMatchObject(expected)
  })

  it('drops a note that is no text and leaves the received object alone', () => {
    const raw = { type: 'form', note: { x: 1 } }
    expect(normalizeStep(raw, 0)).not.toHaveProperty('note')
    // The received object must still hold its `note`: the step is built as a separate object, and
    // deleting the member in place would fail here.
    expect(raw).toEqual({ type: 'form', note: { x: 1 } })
  })
})
