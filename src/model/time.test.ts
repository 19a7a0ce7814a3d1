/*
 * Pins the conversions between instants, texts and minute counts as tables of inputs with exact
 * results. Expected clock readings come from local date parts or a named zone, so they hold on a
 * machine in another zone. Only the last test changes shared state, `process.env.TZ`, and it
 * restores it.
 */
import { describe, expect, it } from 'vitest'
import { formatDayTime, hhmm, minutesBetween, parseHhmm, parseNumber } from './time'

describe('hhmm', () => {
  it.each([
    [new Date(2024, 2, 5, 7, 5), '07:05'],
    [new Date(2024, 2, 5, 0, 5), '00:05'],
    [new Date(2024, 2, 5, 23, 59, 59), '23:59'],
    [new Date(2024, 2, 5, 14, 30).getTime(), '14:30'],
  ])('%s gives %s', (instant, expected) => {
    expect(hhmm(instant)).toBe(expected)
  })

  it('reads now by default and gives no time for an invalid instant', () => {
    expect(hhmm()).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
    expect(hhmm(Number.NaN)).toBe('')
  })
})

describe('parseHhmm', () => {
  // The pattern is anchored at the start only, so trailing seconds pass and a leading blank fails.
  // Minutes have no upper bound: 9:75 is 9 × 60 + 75 = 615.
  it.each<[unknown, number | null]>([
    ['7:05', 425],
    ['07:05:30', 425],
    ['9:75', 615],
    ['00:00', 0],
    ['7h05', null],
    ['', null],
    [undefined, null],
    [null, null],
    ['7:5', null],
    [' 07:05', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseHhmm(value)).toBe(expected)
  })
})

describe('minutesBetween', () => {
  // An earlier second time counts as the next day: 08:00 to 07:59 is 479 + 1440 - 480 = 1439.
  it.each<[unknown, unknown, number | null]>([
    ['23:50', '00:10', 20],
    ['08:00', '08:00', 0],
    ['08:00', '07:59', 1439],
    ['08:15', '09:05', 50],
    ['08:00', 'bientôt', null],
    [null, '08:00', null],
  ])('%j to %j gives %j', (from, to, expected) => {
    expect(minutesBetween(from, to)).toBe(expected)
  })
})

describe('parseNumber', () => {
  // `toBe` compares with `Object.is`, so the '-0' row passes only because the parser adds 0.
  it.each<[unknown, number]>([
    ['12,5 km', 12.5],
    ['-3', -3],
    ['.5', 5],
    ['1 200', 1],
    ['1.234,5', 1.234],
    ['env. 7 km', 7],
    ['2.5', 2.5],
    ['sans chiffre', 0],
    [undefined, 0],
    [null, 0],
    ['-0', 0],
    [12.5, 12.5],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j gives %j', (value, expected) => {
    expect(parseNumber(value)).toBe(expected)
  })
})

describe('formatDayTime', () => {
  it.each<[number, string, string]>([
    [Date.UTC(2024, 2, 5, 13, 30) / 1000, 'Europe/Paris', '05/03 14:30'],
    [0, 'Europe/Paris', '01/01 01:00'],
    [Date.UTC(2024, 6, 14, 22, 5) / 1000, 'Europe/Paris', '15/07 00:05'],
    [0, 'UTC', '01/01 00:00'],
  ])('%d in %s gives %s', (seconds, zone, expected) => {
    expect(formatDayTime(seconds, zone)).toBe(expected)
  })

  it('gives the empty text for an instant that is not a valid date', () => {
    expect(formatDayTime(Number.NaN, 'Europe/Paris')).toBe('')
    expect(formatDayTime(1e20, 'Europe/Paris')).toBe('')
  })

  it('follows the device zone when none is given', () => {
    const saved = process.env.TZ
    try {
      process.env.TZ = 'Europe/Paris'
      expect(formatDayTime(0)).toBe('01/01 01:00')
      process.env.TZ = 'Asia/Tokyo'
      expect(formatDayTime(0)).toBe('01/01 09:00')
    } finally {
      // Assigning undefined would store the text "undefined", so an absent TZ must be deleted.
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })
})
