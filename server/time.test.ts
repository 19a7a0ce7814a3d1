// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { frenchDate, hhmm, isTimeZone, localDay, messageTime, parseLocalDateTime, startOfDay, zoneOf } from './time'

describe('dates in a company’s time zone', () => {
  // The rows put the UTC day and the local day on different dates in both seasons: 23:30 UTC is
  // 00:30 in Paris in January (+1), while 22:15 UTC is already 00:15 in July (+2).
  it.each([
    // instant (UTC), zone, day, time, French date
    ['2027-01-02T23:30:00Z', 'Europe/Paris', '2027-01-03', '00:30', '03/01/2027'],
    ['2027-07-01T22:15:00Z', 'Europe/Paris', '2027-07-02', '00:15', '02/07/2027'],
    ['2027-01-02T23:30:00Z', 'America/Martinique', '2027-01-02', '19:30', '02/01/2027'],
    ['2027-01-02T13:30:00Z', 'Pacific/Noumea', '2027-01-03', '00:30', '03/01/2027'],
    ['2026-12-31T23:59:00Z', 'UTC', '2026-12-31', '23:59', '31/12/2026'],
  ])('%s in %s is %s %s', (iso, zone, day, time, date) => {
    const d = new Date(iso)
    expect([localDay(d, zone), hhmm(d, zone), frenchDate(d, zone)]).toEqual([day, time, date])
  })

  // In Paris 28 March still begins at +1, since the change comes later that night, and 29 March
  // begins at +2, so that day lasts only 23 hours. 31 October still begins at +2.
  it.each([
    ['2027-01-03', 'Europe/Paris', '2027-01-02T23:00:00.000Z'],
    // The nights the clocks change.
    ['2027-03-28', 'Europe/Paris', '2027-03-27T23:00:00.000Z'],
    ['2027-03-29', 'Europe/Paris', '2027-03-28T22:00:00.000Z'],
    ['2027-10-31', 'Europe/Paris', '2027-10-30T22:00:00.000Z'],
    ['2027-01-03', 'Pacific/Noumea', '2027-01-02T13:00:00.000Z'],
  ])('the day %s begins in %s at %s', (day, zone, iso) => {
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(iso)
  })

  // Both messages fall on 2 January in UTC; only the Paris midnight between them, at 23:00 UTC,
  // separates the short form from the dated one.
  it('writes a message time alone on the same day of the zone, with its date otherwise', () => {
    const now = new Date('2027-01-02T23:30:00Z')
    expect(messageTime(Date.parse('2027-01-02T23:10:00Z'), now, 'Europe/Paris')).toBe('00:10')
    expect(messageTime(Date.parse('2027-01-02T22:50:00Z'), now, 'Europe/Paris')).toBe('02/01 23:50')
  })

  it('knows real zones only and falls back to Paris', () => {
    expect([isTimeZone('Indian/Reunion'), isTimeZone('Mars/Olympus'), isTimeZone(''), isTimeZone(3)]).toEqual([true, false, false, false])
    expect([zoneOf('Mars/Olympus'), zoneOf(null), zoneOf('America/Cayenne')]).toEqual(['Europe/Paris', 'Europe/Paris', 'America/Cayenne'])
  })

  // 02:30 on 28 March is skipped by Paris clocks yet accepted, because parsing checks the calendar
  // and the clock, not a zone. 29 February is refused as 2027 is no leap year.
  it.each([
    ['2027-03-28T02:30', { day: '2027-03-28', time: '02:30' }],
    ['2027-02-29T10:00', null],
    ['2027-01-02T24:00', null],
    ['2027-1-2T10:00', null],
  ])('reads the appointment %s', (text, expected) => {
    expect(parseLocalDateTime(text)).toEqual(expected)
  })
})
