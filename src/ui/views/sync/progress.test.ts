/*
 * Checks sendProgress and the text built from it: a started id missing from the queued set counts
 * as sent, along with its photos.
 */
import { describe, expect, it } from 'vitest'
import { sendProgress, sendProgressText } from './progress'

describe('the progress of a synchronisation', () => {
  const started = new Map([
    [1, 3],
    [2, 0],
    [3, 6],
  ])
  // In the last case 1 and 2 have left, giving 3 + 0 photos, while 4 is ignored because the
  // starting map does not hold it.
  it.each([
    ['nothing sent yet', [1, 2, 3], { entries: 3, entriesSent: 0, photos: 9, photosSent: 0 }, 'Envoi en cours : 0 photo envoyée sur 9 (0 intervention sur 3)'],
    ['the first sent', [2, 3], { entries: 3, entriesSent: 1, photos: 9, photosSent: 3 }, 'Envoi en cours : 3 photos envoyées sur 9 (1 intervention sur 3)'],
    ['an entry queued since does not count', [3, 4], { entries: 3, entriesSent: 2, photos: 9, photosSent: 3 }, 'Envoi en cours : 3 photos envoyées sur 9 (2 interventions sur 3)'],
  ])('%s', (_, queued, progress, text) => {
    const p = sendProgress(started, new Set(queued))
    expect(p).toEqual(progress)
    expect(sendProgressText(p)).toBe(text)
  })

  it('counts interventions alone when none carries photos', () => {
    expect(sendProgressText(sendProgress(new Map([[5, 0]]), new Set([5])))).toBe('Envoi en cours : 0 intervention sur 1')
  })
})
