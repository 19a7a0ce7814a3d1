/*
 * Checks how a filter set becomes a query string, when a date range is refused, and how a page of
 * results is worded.
 */
import { describe, expect, it } from 'vitest'
import { filtersQuery, noFilters, pageText, rangeError } from './search'

describe('search filters', () => {
  it.each([
    [{}, 1, ''],
    [{ q: '  Pharmacie & fils ' }, 1, 'q=Pharmacie+%26+fils'],
    [{ technician_id: 7, statut: 'terminee' }, 1, 'technician_id=7&statut=terminee'],
    [{ from: '2026-03-01', to: '2026-03-31' }, 3, 'from=2026-03-01&to=2026-03-31&page=3'],
    [{ q: 'x'.repeat(150) }, 1, `q=${'x'.repeat(100)}`],
  ])('%j page %i reads %s', (set, page, query) => {
    // The text is trimmed before it is cut to 100 characters, and page 1 is left out, so an
    // untouched set gives an empty string.
    expect(filtersQuery({ ...noFilters(), ...set }, page)).toBe(query)
  })

  it('refuses a range that ends before it starts, and words the pages', () => {
    expect(rangeError({ ...noFilters(), from: '2026-03-02', to: '2026-03-01' })).not.toBe('')
    expect(rangeError({ ...noFilters(), from: '2026-03-01', to: '2026-03-01' })).toBe('')
    const words = { one: 'intervention', many: 'interventions', none: 'Aucune intervention' }
    expect([pageText(1, 0, 25, words), pageText(1, 1, 25, words), pageText(2, 1040, 25, words)]).toEqual([
      'Aucune intervention',
      'Page 1 sur 1 · 1 intervention',
      'Page 2 sur 42 · 1\u202f040 interventions',
    ])
  })
})
