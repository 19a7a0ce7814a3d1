/*
 * Checks the keys that move a carried intervention in the week grid, then the order and French
 * names of its days.
 */
import { describe, expect, it } from 'vitest'
import { dayOrder, weekCarryKey, weekDayName, weekDayShort } from './week'

describe('the board’s week', () => {
  const c = { stopId: 1, row: 1, col: 3 }
  it.each([
    ['ArrowLeft', c, { col: 2 }],
    ['ArrowRight', c, { col: 4 }],
    ['ArrowRight', { ...c, col: 6 }, { col: 6 }],
    ['ArrowLeft', { ...c, col: 0 }, { col: 0 }],
    ['ArrowUp', c, { row: 0 }],
    ['ArrowDown', c, { row: 2 }],
    ['ArrowDown', { ...c, row: 2 }, { row: 2 }],
    ['Home', c, { col: 0 }],
    ['End', c, { col: 6 }],
  ])('%s moves a carried intervention from %o to %o', (key, from, to) => {
    // `to` names only what the key changes, so the spread also proves the rest stays put. With 3
    // rows, row 2 is the last.
    expect(weekCarryKey(from, key, 3)).toEqual({ ...from, ...to })
  })

  it('ignores other keys, orders a day by time with the untimed last, and names its days in French', () => {
    expect(weekCarryKey(c, 'a', 3)).toBeNull()
    const s = (id: number, debut: string, position = 0) => ({ id, debut, position }) as never
    // Sorted on 510, 840, then 1440 for both untimed stops, where position -1 beats 0.
    expect(dayOrder([s(1, ''), s(2, '14:00'), s(3, '08:30'), s(4, '', -1)]).map((x: { id: number }) => x.id)).toEqual([3, 2, 4, 1])
    expect([weekDayName('2027-01-04'), weekDayShort('2027-01-10')]).toEqual(['lundi 4 janvier', 'dim. 10'])
  })
})
