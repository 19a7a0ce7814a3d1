/*
 * Pins how a received template is completed and what the built-in templates hold.
 * normalizeTemplate accepts any value, lays the usable members over the defaults, carries unknown
 * keys, and reads statuses, flow and fields each by rules of their own. Flows read from data get
 * ids from their position, while defaultTemplate makes new ids at each call, which decides how the
 * two can be compared. The result must share nothing with the received object, so that changing a
 * template leaves its source intact.
 */
import { describe, expect, it } from 'vitest'
import { defaultTemplate, demoTemplate, dropEmpty, normalizeField, normalizeStatuses, normalizeTemplate, statusLabelAt } from './template'

/**
 * Expected from an empty template, from the demonstration one, and when the received statuses are
 * an empty list, a blank text or a number.
 */
const DEFAULT_STATUSES = ['Planifiée', 'En route', 'Sur site', 'Terminée']

describe('normalizeTemplate', () => {
  it('gives every default and the blank flow with stable ids for an empty object', () => {
    const t = normalizeTemplate({})
    const d = defaultTemplate()
    // Flows are blanked on both sides because their ids differ by design: defaultTemplate draws
    // them from the run-wide counter, normalizeTemplate from the position. The flow is checked by
    // itself below.
    expect({ ...t, flow: [] }).toEqual({ ...d, flow: [] })
    expect(t.statuses).toEqual(DEFAULT_STATUSES)
    expect(t.fields).toEqual([])
    expect(t.flow.map((s) => [s.id, s.label])).toEqual([
      ['depart_1', 'Départ'],
      ['arrivee_2', 'Arrivée'],
      ['close_3', 'Clôture'],
    ])
    expect(t).toMatchObject({
      name: 'TARVEX',
      color: '#0B5FD6',
      showStats: true,
      lockEnabled: true,
      ctaMode: 'time',
      attestText: 'Le client atteste de la bonne exécution de l’intervention. Un rapport PDF lui sera envoyé par e-mail.',
    })
    // These two have no default. They stay absent when not received, which a reader can tell apart
    // from false.
    expect(t).not.toHaveProperty('showClientInfo')
    expect(t).not.toHaveProperty('dark')
  })

  // Null keeps a default but an empty text is a value, so color '' replaces the colour. Switches
  // depend on their default: one that is on goes off only for false, so showMeta 0 stays on, and
  // one that is off goes on for a set value, so shadows 1 is on and shadows 0 is off.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a null colour keeps the default', { color: null }, { color: '#0B5FD6' }],
    ['an empty colour replaces it', { color: '' }, { color: '' }],
    ['a false switch stays false', { showStats: false }, { showStats: false }],
    ['a 0 text member is written as text', { name: 0 }, { name: '0' }],
    ['an object in a text key keeps the default', { name: { fr: 'X' } }, { name: 'TARVEX' }],
    ['a switch on by default stays on unless false', { showMeta: 0 }, { showMeta: true }],
    ['a switch off by default is on when set', { shadows: 1 }, { shadows: true }],
    ['a switch off by default stays off when not set', { shadows: 0 }, { shadows: false }],
    ['an optional switch is read when present', { showClientInfo: 1, showClientHistory: false }, { showClientInfo: true, showClientHistory: false }],
    ['the dark look is read when present', { dark: 1 }, { dark: true }],
    ['a dark look not set is off', { dark: 0 }, { dark: false }],
    ['unknown keys are carried', { book_rdv: true, extra: { a: [1] } }, { book_rdv: true, extra: { a: [1] } }],
  ])('%s', (_, raw, expected) => {
    expect(normalizeTemplate(raw)).toMatchObject(expected)
  })

  // A text is cut at its commas and each piece trimmed. The empty piece of 'A,,C' is kept, so C
  // stays at index 2 instead of moving to 1. A shorter list is not filled up to four labels.
  it.each<[string, unknown, string[]]>([
    ['a text of labels', ' À faire,En chemin , Chez le client,Fini ', ['À faire', 'En chemin', 'Chez le client', 'Fini']],
    ['an empty list', [], DEFAULT_STATUSES],
    ['a blank text', '   ', DEFAULT_STATUSES],
    ['a list of two', ['Ouverte', 'Close'], ['Ouverte', 'Close']],
    ['a text with an empty piece', 'A,,C', ['A', '', 'C']],
    ['a number', 4, DEFAULT_STATUSES],
  ])('statuses given as %s', (_, statuses, expected) => {
    expect(normalizeTemplate({ statuses }).statuses).toEqual(expected)
  })

  it('keeps the valid steps of a received flow with their positional ids', () => {
    const t = normalizeTemplate({ flow: [{ type: 'depart' }, { label: 'Sans type' }, { type: 'close' }] })
    // The element without a type is dropped but still counts for the position: the closing step is
    // third in the received list, so its id is close_3 and not close_2.
    expect(t.flow.map((s) => s.id)).toEqual(['depart_1', 'close_3'])
  })

  // An empty list and a list without a usable step differ: the first gives the blank flow, the
  // second an empty flow.
  it.each<[string, unknown, string[]]>([
    ['no element with a type gives an empty flow', [{ label: 'x' }, null, 3], []],
    ['an empty list gives the blank flow', [], ['depart_1', 'arrivee_2', 'close_3']],
    ['a value that is no list gives the blank flow', { 0: { type: 'form' } }, ['depart_1', 'arrivee_2', 'close_3']],
    ['null gives the blank flow', null, ['depart_1', 'arrivee_2', 'close_3']],
  ])('%s', (_, flow, ids) => {
    expect(normalizeTemplate({ flow }).flow.map((s) => s.id)).toEqual(ids)
  })

  // Unlike statuses, a text given as fields is not split into a list.
  it.each([
    ['an object', { k: 'a' }],
    ['a text', 'materiel'],
  ])('fields given as %s become an empty list', (_, fields) => {
    expect(normalizeTemplate({ fields }).fields).toEqual([])
  })

  it('leaves the received object untouched and shares nothing with it', () => {
    const flow = [{ type: 'form', id: 'f' }]
    const fields = [{ k: 'a', l: 'A', t: 'text', opts: ['x'] }]
    const raw = { flow, fields, statuses: ['A'], color: null }
    // The copy has to be deep. A shallow one would hold the same inner arrays as raw and change
    // along with them, so the comparison below could not fail.
    const before = structuredClone(raw)
    const t = normalizeTemplate(raw)
    // Writes into a step, a field's choices and the labels of the result. Had any of them been
    // taken over by reference, the change would show in raw.
    t.flow[0].label = 'changé'
    t.fields[0].opts?.push('y')
    t.statuses.push('B')
    expect(raw).toEqual(before)
  })

  it('reads anything that is not an object as an empty template', () => {
    for (const raw of [null, undefined, 'x', 3, [{ name: 'X' }]]) {
      // The array holds a template named 'X', yet the name stays the default: an array is not
      // opened to look for one.
      expect(normalizeTemplate(raw).name).toBe('TARVEX')
    }
  })
})

describe('normalizeField', () => {
  // Choices are filtered and written as text: from 'A', null, 2 and an object, only 'A' and '2'
  // remain. A condition that is no object is dropped alone; the rest of the field stays.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['keeps a well-formed field', { k: 'panne', l: 'Type', t: 'select', opts: ['A', 'B'], req: true, cond: { field: 'x', op: 'set' } }, { k: 'panne', l: 'Type', t: 'select', opts: ['A', 'B'], req: true, cond: { field: 'x', op: 'set' } }],
    ['writes missing keys as empty texts', {}, { k: '', l: '', t: '' }],
    ['keeps only the text choices', { k: 'a', opts: ['A', null, 2, { x: 1 }] }, { opts: ['A', '2'] }],
    ['reads max as a number', { k: 'note', t: 'rating', max: '10' }, { max: 10 }],
    ['drops a condition that is no object', { k: 'a', cond: 'panne' }, { k: 'a' }],
    ['is nothing for a value that is no object', 'materiel', null],
  ])('%s', (_, raw, expected) => {
    const f = normalizeField(raw)
    if (expected === null) expect(f).toBeNull()
    else expect(f).toMatchObject(expected)
    // toMatchObject ignores extra members, so a condition left on the field would go unnoticed
    // without this check. Rows that expect null skip it.
    if (expected && !('cond' in expected)) expect(f).not.toHaveProperty('cond')
  })
})

describe('helpers', () => {
  it('dropEmpty leaves out only null and absent members', () => {
    expect(dropEmpty({ a: null, b: undefined, c: 0, d: '', e: false, f: [] })).toEqual({ c: 0, d: '', e: false, f: [] })
    // The cast gets null past the parameter type. The result is an empty object, not an exception.
    expect(dropEmpty(null as unknown as object)).toEqual({})
  })

  it('normalizeStatuses falls back to the given defaults', () => {
    expect(normalizeStatuses(undefined, ['X'])).toEqual(['X'])
  })

  it('statusLabelAt gives the empty text past the list', () => {
    expect(statusLabelAt(['Ouverte', 'Close'], 1)).toBe('Close')
    // Received lists may be shorter than the default four, so an index past the end must give a
    // text and not undefined.
    expect(statusLabelAt(['Ouverte', 'Close'], 3)).toBe('')
    expect(statusLabelAt(null, 0)).toBe('')
  })

  it('defaultTemplate makes a new blank flow each time', () => {
    expect(defaultTemplate().flow.map((s) => s.type)).toEqual(['depart', 'arrivee', 'close'])
    // Each blank flow takes new numbers from the counter, so two default templates never share a
    // step id. Their ids cannot be used as stable keys the way positional ones can.
    expect(defaultTemplate().flow[0].id).not.toBe(defaultTemplate().flow[0].id)
  })
})

describe('demoTemplate', () => {
  it('is the demonstration company with the tech flow and its five fields', () => {
    const t = demoTemplate()
    expect(t).toMatchObject({
      code: 'CALVETIS',
      name: 'Calvetis',
      initials: 'CV',
      type: 'Technicien informatique',
      labelA: 'Agence',
      labelB: 'Site client',
      templateName: 'Maintenance IT — standard',
      statuses: DEFAULT_STATUSES,
      showStats: true,
    })
    // The same step types in the same order as the tech preset, so a change to that flow has to be
    // made here too.
    expect(t.flow.map((s) => s.type)).toEqual(['depart', 'arrivee', 'form', 'photos', 'signature', 'email', 'close'])
    expect(t.fields.map((f) => [f.k, f.t])).toEqual([
      ['materiel', 'text'],
      ['serial', 'text'],
      ['panne', 'select'],
      ['resolu', 'toggle'],
      ['pieces', 'textarea'],
    ])
    // Only the shape of the placeholder is fixed: exactly ten capital letters or digits.
    expect(t.fields[1].ph).toMatch(/^[A-Z0-9]{10}$/)
    // Each call returns a new object, so a caller that changes its template does not alter the
    // next one handed out.
    expect(demoTemplate()).not.toBe(t)
  })
})
