/*
 * Exercises building, slimming and reading back a Progress when its source may be malformed. The
 * light copy must lose its pictures without touching its input, and normalizeProgress must keep
 * the usable entries and drop the rest. The Extra readers then run on records with missing, null
 * or mistyped members. Most results are compared whole, so a stray defined member fails a test
 * just as a lost one does.
 */
import { describe, expect, it } from 'vitest'
import { extraOf, journalTypeLabel, readJournal, readParts, readPayment } from './extra'
import { emptyProgress, lightProgress, normalizeProgress, type Progress } from './progress'

const full: Progress = {
  done: { depart_1: '08:10', photos_4: '09:02', sig_5: '09:20' },
  data: {
    photos_4: { photos: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B', 'data:image/jpeg;base64,C'], commentaire: 'ok' },
    sig_5: { signed: true, signatureDataUrl: 'data:image/png;base64,S', signer: 'M. Durand', emailClient: false },
    _extra: { parts: [{ label: 'Toner', qty: 2 }], rating: 5 },
  },
}

describe('lightProgress', () => {
  it('drops the pictures and keeps everything else', () => {
    const light = lightProgress(full)
    expect(light).toEqual({
      done: full.done,
      data: {
        photos_4: { commentaire: 'ok' },
        sig_5: { signed: true, signer: 'M. Durand', emailClient: false },
        _extra: { parts: [{ label: 'Toner', qty: 2 }], rating: 5 },
      },
    })
    // The source must still hold its three pictures: deleting members on the shared step object
    // instead of building a new one would show here.
    expect(full.data.photos_4.photos).toHaveLength(3)
    // toEqual accepts the same object as its own copy, so only this identity check proves that
    // `done` was copied.
    expect(light.done).not.toBe(full.done)
  })

  it.each([null, undefined, 'x', [], 0])('is an empty Progress for %j', (value) => {
    expect(lightProgress(value)).toEqual({ done: {}, data: {} })
  })
})

describe('emptyProgress', () => {
  it('is never shared', () => {
    const a = emptyProgress()
    a.done.x = '10:00'
    expect(emptyProgress()).toEqual({ done: {}, data: {} })
  })
})

describe('normalizeProgress', () => {
  // The finite number 930 becomes '930', while null and the object are dropped. The empty text
  // stays because only the kind of value is tested, not its content.
  it('keeps the time texts and the step objects of a received progress', () => {
    expect(
      normalizeProgress({
        done: { a: '08:00', b: 930, c: null, d: { t: 1 }, e: '' },
        data: { a: { x: 1 }, b: 'texte', c: [1], _extra: { rating: 4 } },
        autre: 1,
      }),
    ).toEqual({ done: { a: '08:00', b: '930', e: '' }, data: { a: { x: 1 }, _extra: { rating: 4 } } })
  })

  it.each([null, 'x', [{ done: {} }], { done: [], data: 'x' }])('reads %j as an empty Progress', (raw) => {
    expect(normalizeProgress(raw)).toEqual({ done: {}, data: {} })
  })

  // JSON.parse creates `__proto__` as an own member. Building the result by plain assignment would
  // hit the prototype setter and lose the entry; Object.fromEntries defines it as an own key.
  it('keeps a step id that reads like an object member', () => {
    const p = normalizeProgress(JSON.parse('{"done":{"__proto__":"08:00"},"data":{}}'))
    expect(Object.keys(p.done)).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(p.done)).toBe(Object.prototype)
  })
})

describe('Extra readers', () => {
  it('read an empty Extra when there is none', () => {
    expect(extraOf(undefined)).toEqual({})
    expect(extraOf({ done: {}, data: { _extra: 'x' } })).toEqual({})
    expect(readParts({})).toEqual([])
    expect(readPayment({ payment: null })).toBeNull()
    expect(readJournal({})).toEqual([])
  })

  it('give well-formed lines from received members', () => {
    const extra = {
      parts: [{ label: 'Toner', qty: 2 }, null, { label: 'Câble', qty: 'beaucoup' }],
      payment: { mode: 'Carte', amount: 45.5, collected: 1 },
      journal: [{ ts: 1709645400, type: 'site', note: 'ok' }, { type: 'relance' }, { ts: 'hier', type: 'x' }],
    }
    expect(readParts(extra)).toEqual([
      { label: 'Toner', qty: 2 },
      { label: 'Câble', qty: 1 },
    ])
    expect(readPayment(extra)).toEqual({ mode: 'Carte', amount: '45.5', ref: '', collected: true, at: '' })
    // A missing `ts` reads as 0 but an unreadable one as NaN, which keeps the two cases apart;
    // toEqual treats NaN as equal to itself.
    expect(readJournal(extra)).toEqual([
      { ts: 1709645400, type: 'site', note: 'ok' },
      { ts: 0, type: 'relance', note: '' },
      { ts: Number.NaN, type: 'x', note: '' },
    ])
  })

  // 'valueOf' exists on every ordinary object, so a bare table lookup would return an inherited
  // function instead of the text.
  it.each([
    ['site', 'Sur site'],
    ['distance', 'À distance'],
    ['relance', 'Relance'],
    ['deplacement', 'Déplacement'],
    ['appel', 'appel'],
    ['valueOf', 'valueOf'],
  ])('journal type %s is labelled %s', (type, label) => {
    expect(journalTypeLabel(type)).toBe(label)
  })
})
