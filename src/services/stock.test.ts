/*
 * Checks the vehicle stock through its public calls, comparing the live list with what was written
 * to storage. Most cases build an instance over `memory`, which keeps the written value and counts
 * writes, and fix or step the time because ids come from it. The last group uses the real local
 * storage, where a second instance reading the same key plays a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { KEYS } from '../core/keys'
import { createVehicleStock, isLowStock, parseStoredStock, toQuantity, type StockItem } from './stock'

function memory(initial: unknown = null) {
  const box = { value: initial as unknown, writes: 0 }
  return {
    box,
    env: {
      read: () => box.value,
      write: (items: StockItem[]) => {
        // The JSON round trip detaches the stored value from the live list, as real storage does,
        // so a change that was not written back stays visible as a difference.
        box.value = JSON.parse(JSON.stringify(items))
        box.writes++
      },
    },
  }
}

/**
 * Time stands still until `tick` is called, so ids can be predicted.
 */
function clock(start = 1_700_000_000_000) {
  let t = start
  return { now: () => t, tick: (ms = 1) => (t += ms) }
}

describe('addStockItem', () => {
  it('trims the label and applies the defaults', () => {
    const m = memory()
    // The id is the creation time when no article holds an equal or higher one, hence 42 below.
    const s = createVehicleStock({ ...m.env, now: () => 42 })
    s.addStockItem('  Câble RJ45 2 m  ')
    expect(s.stock.items).toEqual([{ id: 42, label: 'Câble RJ45 2 m', qty: 1, min: 1 }])
    expect(m.box.value).toEqual([{ id: 42, label: 'Câble RJ45 2 m', qty: 1, min: 1 }])
  })

  it.each([
    ['blank', '   '],
    ['empty', ''],
    ['absent', undefined],
    ['not a text', 12],
  ])('does nothing with a %s label', (_, label) => {
    const m = memory()
    const s = createVehicleStock(m.env)
    s.addStockItem(label)
    expect(s.stock.items).toEqual([])
    // A refused label returns before the write, so storage is left untouched.
    expect(m.box.writes).toBe(0)
  })

  it.each([
    ['other letter case', 'VIS 4x40'],
    ['accented capitals', 'ÉCROU'],
  ])('adds to the article of the same name written in %s', (_, label) => {
    const m = memory([
      { id: 1, label: 'Vis 4x40', qty: 3, min: 1 },
      { id: 2, label: 'écrou', qty: 3, min: 1 },
    ])
    const s = createVehicleStock(m.env)
    // The quantity is added, 3 + 2 = 5, but the threshold 4 is ignored because the article keeps
    // its own.
    s.addStockItem(label, 2, 4)
    expect(s.stock.items).toHaveLength(2)
    const hit = s.stock.items.find((i) => i.label.toLowerCase() === label.toLowerCase())
    expect(hit).toMatchObject({ qty: 5, min: 1 })
    // The spelling first stored wins over the one just typed.
    expect(hit!.label).not.toBe(label)
    expect(m.box.value).toEqual(JSON.parse(JSON.stringify(s.stock.items)))
  })

  // Only letter case is folded when names are compared; accents still separate them.
  it('keeps an unaccented name apart from an accented one', () => {
    const s = createVehicleStock({ ...memory([{ id: 1, label: 'écrou', qty: 1, min: 0 }]).env, now: () => 9 })
    s.addStockItem('ecrou', 1, 0)
    expect(s.stock.items.map((i) => i.label)).toEqual(['écrou', 'ecrou'])
  })

  // Absent and null differ: `undefined` triggers the parameter default of 1, while null is passed
  // on and converts to 0. An empty text is 0 as well, since `Number('')` is 0.
  it.each<[string, unknown, unknown, number, number]>([
    ['negative values', -4, -1, 0, 0],
    ['an emptied quantity field', '', 1, 0, 1],
    ['texts that are not numbers', 'abc', 'x', 0, 0],
    ['numeric texts', '3', '2', 3, 2],
    ['a fractional quantity', 2.5, 1, 2.5, 1],
    ['absent values', undefined, undefined, 1, 1],
    ['null', null, null, 0, 0],
    ['infinite values', Infinity, NaN, 0, 0],
  ])('converts %s', (_, qty, min, wantQty, wantMin) => {
    const s = createVehicleStock(memory().env)
    s.addStockItem('Article', qty, min)
    expect(s.stock.items[0]).toMatchObject({ qty: wantQty, min: wantMin })
  })

  it('adds a non-numeric quantity to an existing article as 0', () => {
    const s = createVehicleStock(memory([{ id: 1, label: 'Vis', qty: 3, min: 1 }]).env)
    // The quantity is given, so the default of 1 does not apply and the sum is 3 + 0.
    s.addStockItem('vis', 'abc')
    expect(s.stock.items[0].qty).toBe(3)
  })

  it('never gives two articles the same id, even within one millisecond', () => {
    // With the time stuck at 100, each new id is pushed past the highest one present: 100, 101,
    // 102.
    const s = createVehicleStock({ ...memory().env, now: () => 100 })
    s.addStockItem('A')
    s.addStockItem('B')
    s.addStockItem('C')
    const ids = s.stock.items.map((i) => i.id)
    expect(new Set(ids).size).toBe(3)
    s.removeStockItem(ids[1])
    expect(s.stock.items.map((i) => i.label)).toEqual(['A', 'C'])
  })

  it('keeps the order of addition', () => {
    const c = clock()
    const s = createVehicleStock({ ...memory().env, now: c.now })
    // Neither alphabetical nor reversed, so any sorting would show.
    for (const l of ['Zèbre', 'Alpha', 'Milieu']) {
      s.addStockItem(l)
      c.tick()
    }
    expect(s.stock.items.map((i) => i.label)).toEqual(['Zèbre', 'Alpha', 'Milieu'])
  })
})

describe('adjustStock and removeStockItem', () => {
  it('never goes below 0 and climbs back from there', () => {
    const m = memory([{ id: 7, label: 'Vis', qty: 2, min: 1 }])
    const s = createVehicleStock(m.env)
    s.adjustStock(7, -5)
    expect(s.stock.items[0].qty).toBe(0)
    // Climbs from the stored 0, not from 2 - 5 = -3: the clamp is applied to the quantity itself.
    s.adjustStock(7, 1)
    expect(s.stock.items[0].qty).toBe(1)
    expect(m.box.value).toEqual([{ id: 7, label: 'Vis', qty: 1, min: 1 }])
  })

  it('ignores an unknown id', () => {
    const m = memory([{ id: 7, label: 'Vis', qty: 2, min: 1 }])
    const s = createVehicleStock(m.env)
    s.adjustStock(8, 3)
    s.removeStockItem(8)
    expect(s.stock.items).toEqual([{ id: 7, label: 'Vis', qty: 2, min: 1 }])
    // An id without an article returns before the write, for both calls.
    expect(m.box.writes).toBe(0)
  })

  it('keeps an article at 0 until it is removed', () => {
    const m = memory([
      { id: 1, label: 'A', qty: 1, min: 0 },
      { id: 2, label: 'B', qty: 1, min: 0 },
    ])
    const s = createVehicleStock(m.env)
    s.adjustStock(1, -1)
    expect(s.stock.items).toHaveLength(2)
    // A is at 0 with threshold 0 and counts as low; B, at 1 over 0, does not.
    expect(s.lowStockCount()).toBe(1)
    s.removeStockItem(1)
    expect(s.stock.items.map((i) => i.id)).toEqual([2])
    expect(m.box.value).toEqual([{ id: 2, label: 'B', qty: 1, min: 0 }])
  })
})

describe('low articles', () => {
  // The comparison is inclusive, so a quantity equal to its threshold is low, even 0 against 0.
  it.each([
    [1, 1, true],
    [2, 1, false],
    [0, 0, true],
    [0, 2, true],
  ])('qty %d with threshold %d is low: %s', (qty, min, low) => {
    expect(isLowStock({ qty, min })).toBe(low)
  })

  it('counts them', () => {
    const s = createVehicleStock(
      memory([
        { id: 1, label: 'Vis', qty: 10, min: 2 },
        { id: 2, label: 'Câble', qty: 1, min: 2 },
        { id: 3, label: 'Attache', qty: 0, min: 0 },
      ]).env,
    )
    expect(s.lowStockCount()).toBe(2)
  })
})

describe('stored list', () => {
  it.each([
    ['absent', null],
    ['not a list', { items: [] }],
    ['a text', 'abc'],
  ])('starts empty when the stored value is %s', (_, value) => {
    expect(createVehicleStock(memory(value).env).stock.items).toEqual([])
  })

  it('keeps only well-formed articles', () => {
    // A bad id or label costs the whole article, and of two equal ids the first wins. Bad numbers
    // do not: the last entry is kept with `'abc'` and -2 both turned into 0.
    expect(
      parseStoredStock([
        { id: 1, label: ' Vis ', qty: 2, min: 1 },
        { id: 1, label: 'Doublon', qty: 1, min: 1 },
        { id: 'x', label: 'Sans id', qty: 1, min: 1 },
        { id: 2, label: '   ', qty: 1, min: 1 },
        null,
        [1],
        { id: 3, label: 'Câble', qty: 'abc', min: -2 },
      ]),
    ).toEqual([
      { id: 1, label: 'Vis', qty: 2, min: 1 },
      { id: 3, label: 'Câble', qty: 0, min: 0 },
    ])
  })

  // The conversion itself lets negative numbers through; raising them to 0 is done where articles
  // are added, adjusted or read back.
  it.each([
    [3, 3],
    ['2', 2],
    ['', 0],
    [false, 0],
    [undefined, 0],
    [{}, 0],
  ])('toQuantity(%j) is %d', (v, n) => {
    expect(toQuantity(v)).toBe(n)
  })
})

describe('local storage', () => {
  beforeEach(() => localStorage.clear())

  it('finds every change again after a restart', () => {
    const c = clock()
    // Only the clock is replaced, so reads and writes go through the default storage.
    const first = createVehicleStock({ now: c.now })
    first.addStockItem('Vis', 3, 1)
    c.tick()
    first.addStockItem('Câble', 1, 2)
    c.tick()
    first.addStockItem('Attache', 5, 0)
    const [vis, cable, attache] = first.stock.items.map((i) => i.id)
    first.adjustStock(vis, -1)
    first.removeStockItem(attache)
    // Merges with `Câble` despite the capitals, 1 + 2 = 3, and leaves its threshold at 2.
    first.addStockItem('CÂBLE', 2)

    // Storage is read once, when an instance is created, so a new instance sees just what was
    // written.
    const again = createVehicleStock()
    expect(again.stock.items).toEqual([
      { id: vis, label: 'Vis', qty: 2, min: 1 },
      { id: cable, label: 'Câble', qty: 3, min: 2 },
    ])
    expect(JSON.parse(localStorage.getItem(KEYS.STOCK)!)).toEqual(again.stock.items)
  })

  it('starts empty on an unreadable value and keeps changes in memory when writes fail', () => {
    localStorage.setItem(KEYS.STOCK, '{not json')
    // The default read meets the broken text, while each write throws. The error is swallowed
    // after the list has changed, so the article stays in memory.
    const s = createVehicleStock({
      write: () => {
        throw new Error('quota')
      },
    })
    expect(s.stock.items).toEqual([])
    s.addStockItem('Vis')
    expect(s.stock.items.map((i) => i.label)).toEqual(['Vis'])
  })
})
