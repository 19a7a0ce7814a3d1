/*
 * Checks the geometry and the warnings of a day's timeline. Times are minutes since midnight, and
 * blocks are percentages of the visible range, which the range function widens to fit the day's
 * interventions. The flags compare interventions with the clock and with one another, using their
 * length, status and coordinates. The last cases move a carried block by keyboard within the same
 * range.
 */
import { describe, expect, it } from 'vitest'
import { blockBox, carryKey, distanceKm, dropTime, flagsOf, timelineRange, travelMinutes } from './timeline'

/**
 * No length is given here, so the default hour applies; cases that need a `duree` or coordinates
 * spread them over this.
 */
const stop = (id: number, debut: string, statut = 'rdv_pris') => ({ id, debut, statut })
const PARIS = { lat: 48.8566, lon: 2.3522 }
const VERSAILLES = { lat: 48.8049, lon: 2.1204 }

describe('the timeline', () => {
  it('shows 06:00 to 22:00, widened to whole hours around an intervention outside them', () => {
    expect(timelineRange([])).toEqual({ start: 360, end: 1320 })
    // 05:30 widens the start to 05:00 (300). 21:45 plus an hour ends at 22:45, so the end becomes
    // 23:00 (1380). The intervention without a time changes nothing.
    expect(timelineRange([stop(1, '05:30'), stop(2, '21:45'), stop(3, '')])).toEqual({ start: 300, end: 1380 })
    // An hour from 23:30 would pass midnight; the range stops at 1440.
    expect(timelineRange([stop(1, '23:30')]).end).toBe(1440)
  })

  it.each([
    [0, '06:00'],
    [0.5, '14:00'],
    [(14 * 60 + 7 - 360) / 960, '14:00'],
    [(14 * 60 + 8 - 360) / 960, '14:15'],
    [1, '21:45'],
    [-0.2, '06:00'],
  ])('drops at %f of the track at %s', (fraction, time) => {
    // The track spans 960 minutes and drops go to the nearest quarter: 14:07 gives 14:00, 14:08
    // gives 14:15. The far right gives 21:45, the last quarter before the end, and a negative
    // fraction gives the start.
    expect(dropTime(fraction, { start: 360, end: 1320 })).toBe(time)
  })

  it('lays a block at its time with its expected length, cut at the end of the day', () => {
    // 14:00 is 480 minutes into 960, hence 50 %, and one hour is 6.25 %.
    expect(blockBox('14:00', { start: 360, end: 1320 })).toEqual({ left: 50, width: 6.25 })
    expect(blockBox('23:30', { start: 360, end: 1440 })!.width).toBeCloseTo((30 / 1080) * 100)
    expect(blockBox('', { start: 360, end: 1320 })).toBeNull()
  })

  it('flags late only what has not started once its time has passed, and the blocks that overlap', () => {
    const stops = [stop(1, '09:00'), stop(2, '09:30', 'en_cours'), stop(3, '11:00', 'a_planifier'), stop(4, '13:00'), stop(5, '')]
    // The arguments after the stops are the day shown, today, and the present minute. At 10:30
    // only the 09:00 one is late: the 09:30 one has begun, the others are still to come. The one
    // without a time gets no entry.
    const at1030 = flagsOf(stops, '2027-01-02', '2027-01-02', 10 * 60 + 30)
    expect([...at1030].map(([id, f]) => [id, f.late, f.overlap])).toEqual([
      [1, true, true],
      [2, false, true],
      [3, false, false],
      [4, false, false],
    ])
    // A past day: everything not started is late; a day to come: nothing.
    expect(flagsOf(stops, '2027-01-01', '2027-01-02', 0).get(4)!.late).toBe(true)
    expect(flagsOf(stops, '2027-01-03', '2027-01-02', 23 * 60).get(1)!.late).toBe(false)
    // Back to back is no overlap.
    expect(flagsOf([stop(1, '09:00'), stop(2, '10:00')], 'd', 'd', 0).get(1)!.overlap).toBe(false)
  })

  it('lays and overlaps blocks by their own expected length', () => {
    expect(blockBox('14:00', { start: 360, end: 1320 }, 120)).toEqual({ left: 50, width: 12.5 })
    expect(timelineRange([{ ...stop(1, '20:30'), duree: 150 }]).end).toBe(1380)
    // With its own 30 minutes the first ends at 09:30, just as the second starts; the default hour
    // would make them overlap. The third runs to 13:00, over both the second and the fourth.
    const day = [{ ...stop(1, '09:00'), duree: 30 }, stop(2, '09:30'), { ...stop(3, '10:00'), duree: 180 }, stop(4, '12:30')]
    expect([...flagsOf(day, 'd', 'd', 0)].map(([id, f]) => [id, f.overlap])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [4, true],
    ])
  })

  it('measures the trip between two sites in a straight line, lengthened for the roads', () => {
    expect(distanceKm({ lat: 48.8566, lon: 2.3522 }, { lat: 45.764, lon: 4.8357 })).toBeCloseTo(391.5, 0)
    // Paris to Versailles: 17.9 km as the crow flies, 23.3 km of road at 40 km/h, and the margin.
    expect(travelMinutes({ ...stop(1, ''), ...PARIS }, { ...stop(2, ''), ...VERSAILLES })).toBe(45)
    // With no distance to cover, the 10-minute margin is all that remains; 23.3 km at 40 km/h adds
    // the other 35 of the 45 above.
    expect(travelMinutes({ ...stop(1, ''), ...PARIS }, { ...stop(2, ''), ...PARIS })).toBe(10)
    // Without coordinates the trip is unknown, which is null and not zero.
    expect(travelMinutes({ ...stop(1, ''), ...PARIS }, { ...stop(2, ''), lat: null, lon: null })).toBeNull()
  })

  // A 09:00 for an hour in Paris, then B in Versailles: the trip takes 45 minutes.
  it.each([
    ['too short a gap', { debut: '10:30' }, {}, 45],
    ['a gap just long enough', { debut: '10:45' }, {}, null],
    ['a shorter first one', { debut: '10:15' }, { duree: 30 }, null],
    ['no coordinates on the second', { debut: '10:30', lat: null, lon: null }, {}, null],
    ['a second one already begun', { debut: '10:30', statut: 'en_route' }, {}, null],
    ['an overlap, flagged as such', { debut: '09:30' }, {}, null],
  ] as const)('flags unreachable in time: %s', (_case, second, first, trip) => {
    const a = { ...stop(1, '09:00'), ...PARIS, ...first }
    const b = { ...stop(2, '10:30'), ...VERSAILLES, ...second }
    // The pair is passed in reverse, so the result must not depend on input order. The first ends
    // at 10:00: a start at 10:30 leaves 30 minutes for a trip of 45, while 10:45 leaves just
    // enough. The flag holds the trip's minutes, not a boolean.
    expect(flagsOf([b, a], 'd', 'd', 0).get(2)!.unreachable).toBe(trip)
    expect(flagsOf([b, a], 'd', 'd', 0).get(1)!.unreachable).toBeNull()
  })

  it('reads the trip from the intervention ending last before, not the one starting last', () => {
    // A long one in Versailles ends at 12:00; a short one in Paris sits inside it and ends at 10:30.
    const day = [{ ...stop(1, '09:00'), ...VERSAILLES, duree: 180 }, { ...stop(2, '10:00'), ...PARIS, duree: 30 }, { ...stop(3, '12:20'), ...PARIS }]
    // From Versailles, free at 12:00, 20 minutes are too few for 45. Measured from the short Paris
    // one, which starts later but ends at 10:30, the trip would look easy.
    expect(flagsOf(day, 'd', 'd', 0).get(3)!.unreachable).toBe(45)
  })

  it('moves a carried block by a step, an hour with Shift, to the rows around, within the day', () => {
    const range = { start: 360, end: 1320 }
    const c = { stopId: 1, row: 1, minutes: 840 }
    expect(carryKey(c, 'ArrowRight', false, 3, range)).toEqual({ ...c, minutes: 855 })
    expect(carryKey(c, 'ArrowLeft', true, 3, range)).toEqual({ ...c, minutes: 780 })
    expect(carryKey(c, 'ArrowUp', false, 3, range)).toEqual({ ...c, row: 0 })
    expect(carryKey({ ...c, row: 2 }, 'ArrowDown', false, 3, range)).toEqual({ ...c, row: 2 })
    // An hour back from 365 would be 305, so it stops at the range's start, 360.
    expect(carryKey({ ...c, minutes: 365 }, 'ArrowLeft', true, 3, range)!.minutes).toBe(360)
    // End goes to 21:00, one hour before the range closes.
    expect(carryKey(c, 'End', false, 3, range)!.minutes).toBe(1260)
    // Null marks a key that does not move the block, unlike a move stopped at the edge, which
    // returns the same position.
    expect(carryKey(c, 'a', false, 3, range)).toBeNull()
  })
})
