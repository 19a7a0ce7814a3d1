// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { draftStepsOf, saveStepDraft } from '../sync/drafts'
import { useAppStore } from './index'
import { PATHS, enrol, json, serveDay, serverStop, startBackOffice, useServer, useStorage, type BackOffice } from '../test-support/test-server'

let bo: BackOffice

beforeEach(async () => {
  useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  // 101 already has dep and arr, so recording pho, sig and clo is enough to complete it in the
  // closing test.
  serveDay(bo, () => [serverStop(101, { statut: 'en_cours', progress: { done: { dep: '08:00', arr: '08:20' }, data: {} } }), serverStop(102)])
  enrol()
})
afterEach(() => bo.close())

async function loadedStore() {
  setActivePinia(createPinia())
  const store = useAppStore()
  await store.loadTournee()
  return store
}

const keep = (id: number, step: string) => saveStepDraft(id, step, { values: { note: step }, rating: 0 })

describe('captures in progress and recording', () => {
  it('forgets the draft of a recorded step, keeps it when the server refuses, and forgets them all at closing', async () => {
    const store = await loadedStore()
    for (const [id, step] of [[101, 'pho'], [101, 'sig'], [102, 'pho']] as const) keep(id, step)

    bo.on(PATHS.report, () => json({ ok: false, error: 'Refusé' }))
    // A refusal rejects with the server's text, and the draft must outlive it so that the capture
    // can be recorded again.
    await expect(store.markStep(101, 'pho', { photos: ['data:p'] })).rejects.toThrow('Refusé')
    expect(draftStepsOf(101).sort()).toEqual(['pho', 'sig'])

    bo.on(PATHS.report, () => json({ ok: true }))
    await store.markStep(101, 'pho', { photos: ['data:p'] })
    expect(draftStepsOf(101)).toEqual(['sig'])

    // Puts back a draft for a step that is already recorded: recording sig and clo has no reason
    // to drop it, so its absence below proves that closing clears the whole intervention.
    keep(101, 'pho')
    await store.markStep(101, 'sig', { signed: true, signatureDataUrl: 'data:s', signer: 'M. Client', emailClient: true })
    await store.markStep(101, 'clo')
    expect(store.allDoneOf(101)).toBe(true)
    expect(draftStepsOf(101)).toEqual([])
    // Closing 101 must leave the other intervention's draft alone.
    expect(draftStepsOf(102)).toEqual(['pho'])
  })

  it('forgets every draft at logout', async () => {
    const store = await loadedStore()
    keep(102, 'pho')
    await store.logout()
    // Awaiting the same module and then one timer turn lets pending callbacks finish, so the check
    // does not depend on logout's own promise covering the removal.
    await import('../sync/drafts')
    await new Promise((r) => setTimeout(r, 0))
    expect(draftStepsOf(102)).toEqual([])
  })
})
