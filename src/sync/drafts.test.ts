// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import {
  DRAFT_MAX_AGE_MS,
  draftStepsOf,
  dropAllDrafts,
  dropInterventionDrafts,
  dropStepDraft,
  draftsIdle,
  hasStepDraft,
  loadStepDraft,
  readMessageDraft,
  saveMessageDraft,
  saveStepDraft,
} from './drafts'
import { KEYS } from '../core/keys'
import { keepPictures, readAllPictures, resetPicturesStore, storedPictureIds } from './pictures'
import { readJson } from '../core/storage'

/**
 * Map-backed localStorage with the three methods these tests need. The map is public so that a
 * test can plant or delete raw text behind the code's back, and getItem gives null for an absent
 * key, as the browser's does.
 */
class MemoryStorage {
  map = new Map<string, string>()
  /**
   * The one key whose writes throw, like a full storage; null lets every write through.
   */
  refuse: string | null = null
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    if (k === this.refuse) throw new Error('QuotaExceededError')
    this.map.set(k, v)
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

let storage: MemoryStorage
// The new factory is in place before the picture store is reset, so the store opens this test's
// empty database and not the previous one.
beforeEach(() => {
  storage = new MemoryStorage()
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true })
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true })
  resetPicturesStore()
})
// Saves and drops start picture writes that tests don't always await. They must end before
// indexedDB is taken away, or they would fail or spill into the next test.
afterEach(async () => {
  await draftsIdle()
  delete (globalThis as { indexedDB?: unknown }).indexedDB
  resetPicturesStore()
})

const photo = (n: number) => `data:image/jpeg;base64,PHOTO-${n}`

/** IndexedDB opened afresh, as after a restart. */
async function restart() {
  // Pending writes are let finish first, so what is read afterwards comes from the database. Local
  // storage keeps its content.
  await draftsIdle()
  resetPicturesStore()
}

describe('step drafts', () => {
  it('keeps text and pictures apart, gives them back after a restart, and never shows them as queued pictures', async () => {
    // A picture kept for the intervention itself, so that the last two checks can tell it from the
    // draft's pictures under the same id.
    await keepPictures(7, { photos_5: { photos: [photo(0)] } })
    // The photos member inside values is dropped by draftValues; the pictures come from
    // draft.photos. Both saves pass 1000 as the time: with the real clock, the second would find
    // the first older than 14 days and drop it.
    const saved = saveStepDraft(7, 'photos_5', { values: { note: 'à revoir', photos: ['ignored'] }, rating: 4, photos: [photo(1), photo(2)] }, 1000)
    expect(saved.text).toBe(true)
    await expect(saved.kept).resolves.toBe(true)
    saveStepDraft(7, 'signature_7', { values: { signer: 'M. Durand' }, rating: 0, signature: 'data:image/png;base64,SIG' }, 1000)
    // The text holds no picture.
    expect(JSON.stringify(readJson(KEYS.DRAFTS, null))).not.toContain('PHOTO')

    await restart()
    expect(await loadStepDraft(7, 'photos_5')).toEqual({ values: { note: 'à revoir' }, rating: 4, photos: [photo(1), photo(2)], at: 1000 })
    expect(await loadStepDraft(7, 'signature_7')).toMatchObject({ values: { signer: 'M. Durand' }, signature: 'data:image/png;base64,SIG' })
    expect(await loadStepDraft(7, 'form_4')).toBeNull()
    expect(draftStepsOf(7).sort()).toEqual(['photos_5', 'signature_7'])
    // Draft pictures live under text keys beginning with "draft", so neither listing may show
    // them: 7 appears once, for the picture kept at the start.
    expect([...(await readAllPictures()).keys()]).toEqual([7])
    expect(storedPictureIds()).toEqual([7])
  })

  it('keeps the pictures of an intervention and of a draft being written beside each other', async () => {
    const draft = saveStepDraft(3, 'photos_5', { values: {}, rating: 0, photos: Array.from({ length: 12 }, (_, i) => photo(i)) })
    // Gives the draft's write time to get under way, so that the two writes for intervention 3
    // overlap.
    await new Promise((r) => setTimeout(r, 5))
    await expect(keepPictures(3, { signature_7: { signatureDataUrl: 'data:image/png;base64,SIG' } })).resolves.toBe(true)
    await expect(draft.kept).resolves.toBe(true)
    await restart()
    expect((await loadStepDraft(3, 'photos_5'))?.photos).toHaveLength(12)
    expect((await readAllPictures()).get(3)).toEqual({ signature_7: { signatureDataUrl: 'data:image/png;base64,SIG' } })
  })

  it('gives back the latest pictures while their write is still on its way', async () => {
    saveStepDraft(3, 'photos_5', { values: {}, rating: 0, photos: [photo(1)] })
    saveStepDraft(3, 'photos_5', { values: {}, rating: 0, photos: [photo(1), photo(2), photo(3)] })
    // Neither save was awaited. The text already counts three photos, so the pictures must come
    // from the second save too.
    expect((await loadStepDraft(3, 'photos_5'))?.photos).toEqual([photo(1), photo(2), photo(3)])
  })

  it('leaves no picture behind when a draft of an earlier run shrinks or goes', async () => {
    await saveStepDraft(3, 'photos_5', { values: {}, rating: 0, photos: [photo(1), photo(2), photo(3)] }).kept
    await restart()
    // Fewer photos now, without reading the draft first.
    await saveStepDraft(3, 'photos_5', { values: {}, rating: 0, photos: [photo(4)] }).kept
    await restart()
    expect((await loadStepDraft(3, 'photos_5'))?.photos).toEqual([photo(4)])
    await restart()
    // The restart emptied the picture store's memory, so the drop has to rely on the photo count
    // in the text (1 here) to know there are pictures to remove.
    dropStepDraft(3, 'photos_5')
    await draftsIdle()
    expect(hasStepDraft(3, 'photos_5')).toBe(false)
    expect(await loadStepDraft(3, 'photos_5')).toBeNull()
    const { keys, createStore } = await import('idb-keyval')
    // Looks at the raw keys, because a null from loadStepDraft would not show pictures left behind
    // without their text.
    expect(await keys(createStore('tarvex-pictures', 'pictures'))).toEqual([])
  })

  // Columns: label, the drop under test, then the steps still expected for interventions 5 and 6.
  it.each([
    ['the step', () => dropStepDraft(5, 'a'), ['b'], ['c']],
    ['the intervention', () => dropInterventionDrafts(5), [], ['c']],
    ['everything', () => dropAllDrafts(), [], []],
  ])('forgets the drafts of %s', async (_, drop, left5, left6) => {
    for (const [id, step] of [[5, 'a'], [5, 'b'], [6, 'c']] as const) saveStepDraft(id, step, { values: { x: 1 }, rating: 0, photos: [photo(id)] })
    saveMessageDraft(5, 'J’arrive')
    drop()
    expect(draftStepsOf(5)).toEqual(left5)
    expect(draftStepsOf(6)).toEqual(left6)
    await draftsIdle()
    // With the local text gone, loadStepDraft falls back to the copy beside the pictures. That
    // copy is recent, so null proves it was removed and not merely too old.
    if (left5.length === 0) expect(await loadStepDraft(5, 'a')).toBeNull()
  })

  it('drops drafts untouched for too long at the next write', () => {
    // Age is measured against the time given to the write. At the third save it is
    // DRAFT_MAX_AGE_MS + 1 for the first two drafts, one millisecond over the limit; exactly the
    // limit would still be kept.
    saveStepDraft(1, 'old', { values: { x: 1 }, rating: 0 }, 0)
    saveMessageDraft(1, 'vieux', 0)
    saveStepDraft(2, 'new', { values: { x: 2 }, rating: 0 }, DRAFT_MAX_AGE_MS + 1)
    expect(hasStepDraft(1, 'old')).toBe(false)
    expect(hasStepDraft(2, 'new')).toBe(true)
    expect(readMessageDraft(1)).toBe('')
  })

  it('says so when local storage refuses the text or IndexedDB is missing', async () => {
    storage.refuse = KEYS.DRAFTS
    const refused = saveStepDraft(1, 'form_4', { values: { x: 1 }, rating: 0 })
    expect(refused.text).toBe(false)
    // There are no pictures, so their part succeeds; kept is false because it also needs the text.
    await expect(refused.kept).resolves.toBe(false)
    storage.refuse = null
    delete (globalThis as { indexedDB?: unknown }).indexedDB
    resetPicturesStore()
    // The reverse case: local storage takes the text, the picture write fails, and kept resolves
    // false instead of rejecting.
    const noIdb = saveStepDraft(1, 'photos_5', { values: {}, rating: 0, photos: [photo(1)] })
    expect(noIdb.text).toBe(true)
    await expect(noIdb.kept).resolves.toBe(false)
  })

  // In the last row, the id "x" becomes NaN, the entry 1/b is no object and the message text is a
  // number, so readStored skips each of them. In the second row the entry is well formed, but v is
  // 2 and nothing is read.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, steps: { '1/a': { id: 1, stepId: 'a', values: {} } } })],
    ['broken entries', JSON.stringify({ v: 1, steps: { '1/a': { id: 'x', stepId: 'a', values: {} }, '1/b': null }, messages: { 1: { text: 5 } } })],
  ])('reads a stored value that is %s as no draft', (_, text) => {
    storage.map.set(KEYS.DRAFTS, text)
    expect(hasStepDraft(1, 'a')).toBe(false)
    expect(hasStepDraft(1, 'b')).toBe(false)
    expect(readMessageDraft(1)).toBe('')
  })
})

describe('message drafts', () => {
  it('keeps the message being typed per intervention and forgets it when emptied', () => {
    expect(saveMessageDraft(4, 'Je serai là à 10 h')).toBe(true)
    expect(readMessageDraft(4)).toBe('Je serai là à 10 h')
    expect(readMessageDraft(5)).toBe('')
    saveMessageDraft(4, '')
    expect(readMessageDraft(4)).toBe('')
  })
})

describe('a kill before local storage reached the disk', () => {
  it('gives a photo draft back from the text kept beside its pictures, and forgets both once dropped', async () => {
    // The real time matters here: the copy beside the pictures is refused when older than 14 days,
    // so a small fixed time would make the load return null.
    await saveStepDraft(4, 'photos_5', { values: { note: 'avant' }, rating: 2, photos: [photo(1), photo(2)] }, Date.now()).kept
    // Local storage lost its copy of the text; the device store kept the text with the pictures.
    storage.map.delete(KEYS.DRAFTS)
    await restart()
    // hasStepDraft reads local storage alone, so it says no although loadStepDraft can still
    // recover the draft.
    expect(hasStepDraft(4, 'photos_5')).toBe(false)
    expect(await loadStepDraft(4, 'photos_5')).toMatchObject({ values: { note: 'avant' }, rating: 2, photos: [photo(1), photo(2)] })
    // Saved again, then recorded: nothing of it is left in either place.
    saveStepDraft(4, 'photos_5', { values: { note: 'après' }, rating: 2, photos: [photo(1)] })
    // Dropped while the save's picture write may still be running. The removal must win, or the
    // kept text would bring a recorded draft back after the restart.
    dropStepDraft(4, 'photos_5')
    await draftsIdle()
    await restart()
    expect(await loadStepDraft(4, 'photos_5')).toBeNull()
    const { keys, createStore } = await import('idb-keyval')
    expect(await keys(createStore('tarvex-pictures', 'pictures'))).toEqual([])
  })
})
