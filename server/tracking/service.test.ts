// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { senderDomain } from '../outbound/service'
import { checkTiles } from './routes'
import { ageText, distanceKm, firstName, longDay, trackingState, travelMinutes } from './service'

describe('what the tracking page says', () => {
  // 'autre' stands for a status that trackingState has no branch for: it falls through to
  // 'planifiee', as 'a_planifier' and 'rdv_pris' do.
  it.each([
    ['a_planifier', 'planifiee'],
    ['rdv_pris', 'planifiee'],
    ['en_route', 'en_route'],
    ['en_cours', 'sur_site'],
    ['terminee', 'terminee'],
    ['autre', 'planifiee'],
  ])('status %s shows as %s', (statut, state) => {
    expect(trackingState(statut)).toBe(state)
  })

  // Minutes are floored, so 59 s counts as 0 and 4 min 5 s as 4; past the hour the remainder is
  // padded, 65 min giving "1 h 05".
  it.each([
    [0, 'à l’instant'],
    [59_000, 'à l’instant'],
    [4 * 60_000 + 5000, 'il y a 4 min'],
    [65 * 60_000, 'il y a 1 h 05'],
  ])('a position %i ms old is "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text)
  })

  it('estimates the trip from the straight line, a third longer, at 35 km/h', () => {
    // Lyon Bellecour to Villeurbanne town hall: about 3.9 km.
    const km = distanceKm({ lat: 45.7578, lon: 4.832 }, { lat: 45.7667, lon: 4.8797 })
    expect(km).toBeGreaterThan(3.7)
    expect(km).toBeLessThan(4.0)
    // The factors are written out here, so changing DETOUR_FACTOR or AVERAGE_KMH in the service
    // fails this line.
    expect(travelMinutes(km)).toBe(Math.round(((km * 1.3) / 35) * 60))
    expect(travelMinutes(0)).toBe(1)
    // 35 / 1.3 is about 26.9 km in a straight line, which the detour factor turns into 35 km of
    // road: one hour.
    expect(travelMinutes(35 / 1.3)).toBe(60)
  })

  it('writes the appointment day and the technician’s first name', () => {
    expect(longDay('2027-01-02')).toBe('samedi 2 janvier 2027')
    // Without the trim, the leading spaces of '  Lou ' would make the first split part empty.
    expect([firstName('Karim Benali'), firstName('  Lou '), firstName('')]).toEqual(['Karim', 'Lou', ''])
  })
})

describe('settings around the page and its mails', () => {
  it.each([
    ['Calvetis <atelier@calvetis.fr>', 'calvetis.fr'],
    ['atelier@Calvetis.FR', 'calvetis.fr'],
    ['"Dupont & fils" <contact@dupont-fils.example>', 'dupont-fils.example'],
    [undefined, 'localhost'],
    ['sans-arobase', 'localhost'],
  ])('the Message-ID domain of %s is %s', (from, domain) => {
    expect(senderDomain(from)).toBe(domain)
  })

  it('takes a tile address with its three places, and refuses anything else', () => {
    // The places come back unfilled: checkTiles puts sample values only in the copy it parses.
    expect(checkTiles({ url: 'https://tuiles.example/{z}/{x}/{y}.png', attribution: '© contributeurs' })).toEqual({
      url: 'https://tuiles.example/{z}/{x}/{y}.png',
      attribution: '© contributeurs',
    })
    expect(checkTiles(undefined)).toBeUndefined()
    expect(() => checkTiles({ url: 'https://tuiles.example/{z}/{x}.png' })).toThrow(/TRACKING_TILES_URL/)
    // All three places are present, so only the protocol check rejects this one.
    expect(() => checkTiles({ url: 'javascript:alert(1)//{z}/{x}/{y}' })).toThrow(/TRACKING_TILES_URL/)
  })
})
