/*
 * Checks the text that recorded values take on a work order, first one value at a time, then as
 * whole form rows. The tables hand a field and a raw value, or a number of minutes, to one
 * function and compare the text or null that comes back. The last group runs `formRows` over a
 * shared field list, so display conditions, value texts and the dropping of empty fields are
 * tested together.
 */
import { describe, expect, it } from 'vitest'
import { durationText, fieldValueText, formRows } from './fieldValue'
import type { FormField } from './template'

/**
 * The spread comes last so that a case can add `unit` or `max`; the cast lets `t` be a type such
 * as 'couleur', which must fall through to plain text.
 */
const f = (t: string, more: Partial<FormField> = {}) => ({ k: 'x', l: 'X', t, ...more }) as FormField

describe('a recorded value in its French form', () => {
  it.each([
    ['a number with its unit', f('number', { unit: 'min' }), '140', '140 min'],
    ['a decimal typed with a point', f('number', { unit: 'kg' }), '12.5', '12,5 kg'],
    ['a decimal typed with a comma, no unit', f('number'), '3,25', '3,25'],
    ['a large number', f('number', { unit: '€' }), '12500', '12\u202f500 €'],
    ['a number that is not one stays as typed', f('number', { unit: 'min' }), 'environ 20', 'environ 20 min'],
    ['a date', f('date'), '2021-09-01', '01/09/2021'],
    ['a date that does not exist stays as typed', f('date'), '2021-02-30', '2021-02-30'],
    ['a date typed by hand stays', f('date'), '1er septembre', '1er septembre'],
    ['a time with seconds', f('time'), '9:05:30', '09:05'],
    ['a French mobile number in pairs', f('tel'), '0612345678', '06 12 34 56 78'],
    ['an international French number', f('tel'), '+33612345678', '+33 6 12 34 56 78'],
    ['a number written with dots', f('tel'), '04.78.42.11.20', '04 78 42 11 20'],
    ['a foreign number as typed', f('tel'), ' +41 22 555 01 01 ', '+41 22 555 01 01'],
    ['a mark out of 5 by default', f('rating'), 3, '3/5'],
    ['a mark out of its maximum', f('rating', { max: 10 }), '7', '7/10'],
    ['a mark above the maximum is held to it', f('rating', { max: 4 }), 9, '4/4'],
    ['a switch set', f('toggle'), true, 'Oui'],
    ['a switch untouched', f('toggle'), false, 'Non'],
    ['a switch never recorded', f('toggle'), undefined, 'Non'],
    ['a text trimmed', f('text'), '  HP ProBook  ', 'HP ProBook'],
    ['several lines kept', f('textarea'), 'SSD remplacé\nBIOS à jour', 'SSD remplacé\nBIOS à jour'],
    ['the text "0" is a value', f('text'), '0', '0'],
    ['an empty text is nothing', f('text'), '', null],
    ['blanks are nothing', f('textarea'), '   ', null],
    ['an object is nothing', f('text'), { a: 1 }, null],
    ['an unknown type as text', f('couleur'), 'bleu', 'bleu'],
  ])('%s', (_name, field, value, expected) => {
    expect(fieldValueText(field, value)).toBe(expected)
  })

  // 140 gives floor(140 / 60) = 2 and a remainder of 20; for 60 the remainder 0 is padded to "00".
  // Zero is a valid duration, unlike a negative one.
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [60, '1 h 00'],
    [140, '2 h 20'],
    [-5, null],
    [Number.NaN, null],
  ])('the duration of %s minutes reads %s', (minutes, expected) => {
    expect(durationText(minutes)).toBe(expected)
  })
})

describe('the rows of a form on the work order', () => {
  // The condition holds the text 'true' while the switch records a boolean; the first case below
  // needs the two to match.
  const detail = { field: 'detail', op: 'eq', value: 'true' }
  // `detail` and `resolu` are both toggles, but only `detail` is named by another field's
  // condition, so only `detail` loses its row. `panne` is named too and keeps its row, being a
  // select.
  const fields: FormField[] = [
    { k: 'materiel', l: 'Matériel', t: 'text' },
    { k: 'resolu', l: 'Problème résolu', t: 'toggle' },
    { k: 'panne', l: 'Type de panne', t: 'select' },
    { k: 'modele', l: 'Modèle d’imprimante', t: 'text', cond: { field: 'panne', op: 'eq', value: 'Imprimante' } },
    { k: 'detail', l: 'Ajouter le détail', t: 'toggle' },
    { k: 'duree', l: 'Temps passé', t: 'number', unit: 'min', cond: detail },
  ]

  it('leaves out the switches that open other fields, hidden fields and empty ones', () => {
    const rows = formRows(fields, { materiel: 'HP', resolu: false, panne: 'Réseau', modele: 'LaserJet', detail: true, duree: '140' })
    expect(rows.map((r) => `${r.label} : ${r.value}`)).toEqual(['Matériel : HP', 'Problème résolu : Non', 'Type de panne : Réseau', 'Temps passé : 140 min'])
  })

  it('drops what was typed in a field that its switch closed again', () => {
    // `resolu` is absent from the data and still prints, since a toggle always has a value.
    const rows = formRows(fields, { materiel: '', panne: 'Imprimante', modele: 'LaserJet', detail: false, duree: '30' })
    expect(rows.map((r) => r.label)).toEqual(['Problème résolu', 'Type de panne', 'Modèle d’imprimante'])
  })

  it('reads anything received without failing', () => {
    expect(formRows(null, null)).toEqual([])
    expect(formRows([null, 3, { l: 'sans clé' }], { x: 1 })).toEqual([])
  })
})
