/*
 * Pins how a server stop becomes the app's Stop, and how status codes map to ranks and pill tones.
 * normalizeStop reads each member on its own, replaces what it cannot use by a default and hands
 * `debut` to parseDebut, which places the time on the local day of the `now` it is given. Most
 * cases pass a fixed NOW for that reason. Optional members need separate checks, because they are
 * left out instead of being set to a default.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStop, parseDebut } from './serverStop'
import { STATUS_CODES, statusRankOf, statusTone, type Stop } from './stop'

// A fixed "now" in local time, so the expectations hold in any zone.
const NOW = new Date(2024, 2, 5, 10, 17, 42, 123).getTime()
/**
 * Local instant in the month of NOW (month 2 is March), with seconds and milliseconds at zero as
 * parseDebut sets them. The day is a parameter because some times carry over into the 6th.
 */
const at = (day: number, h: number, m: number) => new Date(2024, 2, day, h, m, 0, 0).getTime()

describe('parseDebut', () => {
  // Hours and minutes are not range-checked; the Date constructor carries them over. '24:00' is
  // midnight of the 6th, and '23:75' is 23:00 plus 75 minutes, so 00:15 on the 6th. Only a zero
  // hour with zero minutes counts as no appointment: '0:00:30' is null because the seconds are
  // never read, while '24:00' passes because its hour is 24.
  it.each<[unknown, number | null]>([
    ['08:30', at(5, 8, 30)],
    ['8:05', at(5, 8, 5)],
    ['08:30:45', at(5, 8, 30)],
    ['14:00 (à confirmer)', at(5, 14, 0)],
    ['24:00', at(6, 0, 0)],
    ['23:75', at(6, 0, 15)],
    ['00:00', null],
    ['0:00:30', null],
    ['', null],
    [undefined, null],
    [null, null],
    ['8h30', null],
    ['07:5', null],
    [830, null],
    [{ h: 8 }, null],
  ])('%j gives %j', (debut, expected) => {
    expect(parseDebut(debut, NOW)).toBe(expected)
  })

  it('uses the current day by default', () => {
    const today = new Date()
    expect(parseDebut('09:15')).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 15).getTime())
  })
})

describe('normalizeStop', () => {
  it('fills every default for a stop holding only its id', () => {
    expect(normalizeStop({ id: 12 }, NOW)).toEqual<Stop>({
      id: 12,
      ref: '#12',
      client: 'Client',
      contact: null,
      ville: '',
      address: '',
      tel: null,
      email: null,
      rdv: null,
      statut: 'a_planifier',
      description: '',
    })
  })

  it('takes over the members it knows and nothing else', () => {
    // `debut` and `objet` arrive under other names, rdv and description. `progress` and `prix`
    // have no place in a Stop and must not come through.
    const stop = normalizeStop(
      {
        id: 7,
        ref: 'INT-0042',
        client: 'Boulangerie Marchand',
        contact: 'Mme Marchand',
        ville: 'Lyon',
        address: '3 rue Mercière, 69002 Lyon',
        tel: '0478000000',
        email: 'contact@marchand.fr',
        debut: '09:45',
        statut: 'en_route',
        objet: 'Imprimante en panne',
        lat: 45.76,
        lon: 4.83,
        progress: { done: { depart_1: '09:10' }, data: {} },
        prix: 99,
      },
      NOW,
    )
    // The match is on the whole object, so an extra member carried over from the input fails the
    // test.
    expect(stop).toEqual({
      id: 7,
      ref: 'INT-0042',
      client: 'Boulangerie Marchand',
      contact: 'Mme Marchand',
      ville: 'Lyon',
      address: '3 rue Mercière, 69002 Lyon',
      tel: '0478000000',
      email: 'contact@marchand.fr',
      rdv: at(5, 9, 45),
      statut: 'en_route',
      description: 'Imprimante en panne',
      lat: 45.76,
      lon: 4.83,
    })
  })

  // The id is settled before the reference that falls back on it: '31' gives 31 and '#31', and
  // 'abc' gives 0 and '#0'. Status codes are not checked against the known ones at this stage; an
  // unknown one is kept and ranks 0 later.
  it.each<[string, Record<string, unknown>, Partial<Stop>]>([
    ['an empty ref gets the # reference', { id: 5, ref: '' }, { ref: '#5' }],
    ['a null ref too', { id: 5, ref: null }, { ref: '#5' }],
    ['false and 0 count as not set', { id: 5, client: false, contact: 0, statut: '' }, { client: 'Client', contact: null, statut: 'a_planifier' }],
    ['an unknown status code is kept', { id: 5, statut: 'annulee' }, { statut: 'annulee' }],
    ['a numeric id sent as text becomes a number', { id: '31' }, { id: 31, ref: '#31' }],
    ['an unusable id reads 0', { id: 'abc' }, { id: 0, ref: '#0' }],
    ['a numeric ref is written as text', { id: 1, ref: 2024 }, { ref: '2024' }],
    ['an object in a text member takes the default', { id: 1, client: { nom: 'X' }, tel: ['06'] }, { client: 'Client', tel: null }],
  ])('%s', (_, raw, expected) => {
    expect(normalizeStop(raw, NOW)).toMatchObject(expected)
  })

  // The last column names the keys that must be absent. Coordinates are converted to numbers,
  // whereas a distance text stays as received, and a distance of 0 counts as not set and is
  // dropped.
  it.each<[string, Record<string, unknown>, Partial<Stop>, string[]]>([
    ['absent coordinates stay absent', { id: 1 }, {}, ['lat', 'lon']],
    ['coordinates sent as texts are read', { id: 1, lat: '45.5', lon: '-1.25' }, { lat: 45.5, lon: -1.25 }, []],
    ['unreadable coordinates are left out', { id: 1, lat: 'nord', lon: null }, {}, ['lat', 'lon']],
    ['a distance number is taken over', { id: 1, dist: 12.5 }, { dist: 12.5 }, ['urgent']],
    ['a distance text is taken over as is', { id: 1, dist: '12,5 km' }, { dist: '12,5 km' }, []],
    ['a zero distance is not set', { id: 1, dist: 0 }, {}, ['dist']],
    ['urgent when set', { id: 1, urgent: true }, { urgent: true }, ['dist']],
    ['not urgent when false', { id: 1, urgent: false }, {}, ['urgent']],
  ])('%s', (_, raw, expected, absent) => {
    const stop = normalizeStop(raw, NOW)
    expect(stop).toMatchObject(expected)
    // An empty expectation matches any stop, so in those rows this loop does the real checking.
    for (const key of absent) expect(stop).not.toHaveProperty(key)
  })

  it('reads anything that is not an object as an empty stop', () => {
    // An array does not count as an object here, and its first element is not read either: [{ id:
    // 3 }] still gives id 0.
    for (const raw of [null, undefined, 'stop', 42, [], [{ id: 3 }]]) {
      expect(normalizeStop(raw, NOW)).toMatchObject({ id: 0, ref: '#0', client: 'Client', rdv: null })
    }
  })
})

describe('status codes', () => {
  // 'constructor' is a name every plain object inherits and must not be found in the rank table.
  // The number 3 ranks 0 although it is itself a valid rank, because only texts are looked up.
  it.each<[unknown, number]>([
    ['a_planifier', 0],
    ['rdv_pris', 0],
    ['en_route', 1],
    ['en_cours', 2],
    ['terminee', 3],
    ['annulee', 0],
    ['constructor', 0],
    ['', 0],
    [undefined, 0],
    [3, 0],
  ])('%j ranks %d', (code, rank) => {
    expect(statusRankOf(code)).toBe(rank)
  })

  it('writes one code per rank and gives each rank its pill tone', () => {
    // Each code sits at the index equal to its rank, so indexing STATUS_CODES by a rank gives a
    // code that reads back as the same rank. 'rdv_pris' shares rank 0 and has no place in the
    // list.
    expect(STATUS_CODES.map((c) => statusRankOf(c))).toEqual([0, 1, 2, 3])
    expect([0, 1, 2, 3].map(statusTone)).toEqual(['neutral', 'warn', 'warn', 'ok'])
  })
})
