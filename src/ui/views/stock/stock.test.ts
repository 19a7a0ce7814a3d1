/*
 * Checks the stock screen's decisions on plain article lists, without the view or the stock
 * service's state. The same few fixtures serve the subtitle, the search limit and the ordering, so
 * the functions must not modify the lists they get.
 */
import { describe, expect, it } from 'vitest'
import type { StockItem } from '../../../services/stock'
import { canAdd, showSearch, shownItems, stockSubtitle } from './stock'

let next = 1
const item = (label: string, qty: number, min: number): StockItem => ({ id: next++, label, qty, min })
const labels = (list: readonly StockItem[]) => list.map((i) => i.label)

const VIS = item('Vis', 10, 2)
const CABLE = item('Câble', 1, 2)
const ATTACHE = item('Attache', 0, 0)
/**
 * Gaine, 1 against a threshold of 2, is the one low article, so it leads although G sorts after B
 * and C.
 */
const SIX = [item('écrou M6', 5, 1), item('Vis 4x40', 20, 5), item('Cheville', 30, 5), item('Câble RJ45', 3, 2), item('Gaine', 1, 2), item('Boîte', 8, 1)]

describe('stockSubtitle', () => {
  it.each<[string, StockItem[], string]>([
    ['no article', [], '0 article'],
    ['one article', [VIS], '1 article'],
    ['some low', [VIS, CABLE, ATTACHE], '3 articles · 2 à réapprovisionner'],
    ['none low', [VIS, item('Boîte', 8, 1)], '2 articles'],
  ])('with %s reads %s', (_, items, text) => {
    expect(stockSubtitle(items)).toBe(text)
  })
})

describe('search and order', () => {
  it.each([
    [5, false],
    [6, true],
  ])('%d articles offer a search: %s', (n, shown) => expect(showSearch(n)).toBe(shown))

  it('shows the low articles first, each group in alphabetical order, without touching the stock', () => {
    const stock = [VIS, CABLE, ATTACHE]
    expect(labels(shownItems(stock, ''))).toEqual(['Attache', 'Câble', 'Vis'])
    // The input keeps its order because sorting is done on a copy.
    expect(labels(stock)).toEqual(['Vis', 'Câble', 'Attache'])
    expect(labels(shownItems(SIX, ''))).toEqual(['Gaine', 'Boîte', 'Câble RJ45', 'Cheville', 'écrou M6', 'Vis 4x40'])
  })

  // "c" also finds "écrou M6" through its inner letter. That label sorts before "Vis" because
  // French collation treats é as a form of e.
  it.each([
    ['vis', ['Vis 4x40']],
    ['ÉCROU', ['écrou M6']],
    ['c', ['Câble RJ45', 'Cheville', 'écrou M6']],
    ['rien', []],
    ['', labels(shownItems(SIX, ''))],
  ])('search %j shows %j', (search, want) => {
    expect(labels(shownItems(SIX, search))).toEqual(want)
  })

  it('ignores a search text once the search input has gone', () => {
    // Five articles offer no search input, so "vis" is ignored and all five remain.
    expect(labels(shownItems(SIX.slice(0, 5), 'vis'))).toHaveLength(5)
  })

  it.each([
    ['', false],
    ['   ', false],
    [' Vis ', true],
  ])('label %j can be added: %s', (label, ok) => expect(canAdd(label)).toBe(ok))
})
