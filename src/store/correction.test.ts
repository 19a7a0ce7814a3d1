// @vitest-environment node
// A step recorded again once the closing report has left the device: one more closing report, with
// every picture of the intervention, that mails the client only when the technician asked for it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from './index'
import { PATHS, closedPortUrl, enrol, fakePhoto, serveDay, serverStop, startBackOffice, useServer, useStorage, type BackOffice } from '../test-support/test-server'

let bo: BackOffice
/**
 * Three pictures, so that a correction with `PHOTOS.slice(1)` differs from the first report in
 * both number and content.
 */
const PHOTOS = [fakePhoto(4, 1), fakePhoto(4, 2), fakePhoto(4, 3)]
const SIG = { signed: true, signatureDataUrl: 'data:image/png;base64,SIG', signer: 'M. Client', emailClient: true }

beforeEach(async () => {
  useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  // Progress received with a report, by intervention id. The day is built from it, so a day served
  // after a report can show the steps already done.
  const held: Record<number, unknown> = {}
  serveDay(bo, () => [101, 102].map((id) => serverStop(id, held[id] ? { progress: held[id] } : {})))
  bo.on(PATHS.report, (r) => {
    if (r.body?.progress) held[r.body.id] = r.body.progress
    return { status: 200, body: { ok: true } }
  })
  enrol()
})
afterEach(async () => {
  await bo.close()
})

type Store = ReturnType<typeof useAppStore>
/**
 * Bodies in the order received; the tests rely on it to tell the first closing report from the
 * correction.
 */
const closingReports = () => bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee').map((r) => r.body)
const offline = async () => useServer(await closedPortUrl())
const online = () => useServer(bo.url)

/**
 * Goes through all the steps up to closing. Offline, the reports wait in the outbox; the last line
 * only restores the address, and the tests call `flush` to send what waits.
 */
async function closed(store: Store, id: number, when: 'online' | 'offline') {
  if (when === 'offline') await offline()
  for (const step of ['dep', 'arr']) await store.markStep(id, step)
  await store.markStep(id, 'pho', { photos: PHOTOS })
  await store.markStep(id, 'sig', SIG)
  await store.markStep(id, 'clo')
  online()
}

async function dayStore() {
  setActivePinia(createPinia())
  const store = useAppStore()
  await store.loadTournee()
  return store
}

describe('a correction after closing', () => {
  it.each([
    ['online, not asked', 'online', {}, undefined],
    ['online, asked', 'online', { emailClient: true }, 1],
    ['offline then flushed, not asked', 'offline', {}, undefined],
    ['offline then flushed, asked', 'offline', { emailClient: true }, 1],
  ] as const)('%s: sends one more closing report with every picture, mailing the client only if asked', async (_n, net, options, mail) => {
    const store = await dayStore()
    await closed(store, 101, 'online')
    const [first] = closingReports()
    expect(first).toMatchObject({ photos: PHOTOS, signature: SIG.signatureDataUrl, email_client: 1 })

    if (net === 'offline') await offline()
    await store.markStep(101, 'pho', { photos: PHOTOS.slice(1) }, options)
    if (net === 'offline') {
      // The server still has only the first closing report, while the correction waits as a single
      // entry marked as fully done.
      expect(closingReports()).toHaveLength(1)
      expect(store.outbox.map((e) => [e.id, e.allDone])).toEqual([[101, true]])
      online()
      await store.flush()
    }
    const [, correction, ...more] = closingReports()
    // Together with the destructuring above, this proves that exactly one further report was sent.
    expect(more).toEqual([])
    expect(correction).toMatchObject({ photos: PHOTOS.slice(1), signature: SIG.signatureDataUrl, signer: SIG.signer })
    // The signature had asked for a mail, but that request was served by the first report.
    // Undefined means the correction must not repeat it unless the step's own options ask.
    expect(correction!.email_client).toBe(mail)
    // The correction is a new action, not a resend, so it needs an id of its own.
    expect(correction!.client_action_id).not.toBe(first!.client_action_id)
    expect(store.outbox).toEqual([])
    expect(store.sentReports[101]).toMatchObject({ signature: true, photos: 2 })
  })

  it('while its closing report still waits in the outbox, the change goes with it in one report, as the signature asked', async () => {
    const store = await dayStore()
    await closed(store, 102, 'offline')
    // Offline again before the change, so that it joins the closing report still waiting instead
    // of being sent.
    await offline()
    await store.markStep(102, 'pho', { photos: PHOTOS.slice(1) }, { emailClient: false })
    online()
    await store.flush()
    const reports = closingReports()
    expect(reports).toHaveLength(1)
    // Nothing has reached the client yet, so this is still the first closing report: the
    // signature's request for a mail stands despite `emailClient: false` on the picture step.
    expect(reports[0]).toMatchObject({ photos: PHOTOS.slice(1), signature: SIG.signatureDataUrl, email_client: 1 })
    expect(reports[0]!.progress.data).not.toHaveProperty('_correction')
  })

  it('an extra changed without network on a closed intervention goes as a correction that mails nobody', async () => {
    const store = await dayStore()
    await closed(store, 101, 'online')
    await offline()
    await store.setExtra(101, { rating: 4 })
    expect(store.outbox.map((e) => e.id)).toEqual([101])
    online()
    await store.flush()
    const [, correction, ...more] = closingReports()
    expect(more).toEqual([])
    // Only the rating changed, yet the report carries all three pictures and the signature again.
    expect(correction).toMatchObject({ photos: PHOTOS, signature: SIG.signatureDataUrl })
    expect(correction).not.toHaveProperty('email_client')
    expect(correction!.progress.data._extra).toMatchObject({ rating: 4 })
  })
})
