/*
 * Checks the age of a position in words, the limit past which it is stale, and the escaping of a
 * tile credit, all against one fixed present.
 */
import { describe, expect, it } from 'vitest'
import { ageText, htmlText, isStale } from './map'

const NOW = Date.UTC(2026, 4, 4, 12, 0)
const ago = (ms: number) => NOW - ms

describe('the map’s words', () => {
  it.each([
    [ago(20_000), 'à l’instant'],
    [NOW + 60_000, 'à l’instant'], // a phone's clock ahead of the office's
    [ago(5 * 60_000), 'il y a 5 min'],
    [ago(59 * 60_000 + 59_000), 'il y a 59 min'],
    [ago(125 * 60_000), 'il y a 2 h 05'],
    [ago(3 * 24 * 3600_000 + 1), 'il y a 3 j'],
  ])('a position of %i reads %s', (at, text) => {
    // Ages round down: 59 min 59 s still reads 59 min, and 125 minutes give 2 h with the remaining
    // 5 padded to 05.
    expect(ageText(at, NOW)).toBe(text)
  })

  it('marks a position stale past half an hour, and credits as text', () => {
    // The limit is strict: exactly 30 minutes is not yet stale.
    expect([isStale(ago(30 * 60_000), NOW), isStale(ago(31 * 60_000), NOW)]).toEqual([false, true])
    expect(htmlText('<img src=x onerror=alert(1)> © "Tuiles" & Cie')).toBe('&lt;img src=x onerror=alert(1)&gt; © &quot;Tuiles&quot; &amp; Cie')
  })
})
