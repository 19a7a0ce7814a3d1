// @vitest-environment node
// The first load's server code, fetched by a module that has not fetched it yet. Its own file:
// the module resets here would give the other files' later tests fresh request modules.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { PATHS, enrol, serveDay, serverStop, startBackOffice, useServer, useStorage, type BackOffice } from '../test-support/test-server'

let bo: BackOffice
beforeEach(async () => {
  useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  serveDay(bo, () => [serverStop(101), serverStop(102)])
  enrol()
})
afterEach(async () => {
  vi.unstubAllGlobals()
  await bo.close()
})

/** A fresh loading module and state, as at start, over the test back-office. */
async function freshLoading() {
  vi.resetModules()
  const { createLoading } = await import('../store/loading')
  const { createState } = await import('../store/state')
  ;(await import('../test-support/test-server')).useServer(bo.url)
  const s = createState()
  return { s, loading: createLoading(s, { _pushNotifs: () => undefined }) }
}

it.each([
  ['the planning shows the cached day', true],
  ['no cached day shown', false],
])("fetches it, with %s, once the frame being drawn is out or at once", async (_, shown) => {
  // A first load leaves the offline copy.
  const first = await freshLoading()
  await first.loading.members.loadTournee()
  expect(first.s.loaded.value).toBe(true)

  const frames: FrameRequestCallback[] = []
  // A page without paint timing: the first screen is out two frames after it was drawn.
  vi.stubGlobal('window', { requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb), setTimeout })
  const { s, loading } = await freshLoading()
  if (shown) loading.members.showCachedDay()
  expect(s.fromCache.value).toBe(shown)
  bo.requests.length = 0
  const run = loading.members.loadTournee()
  expect(s.loading.value).toBe(true)
  if (shown) {
    await vi.waitFor(() => expect(frames).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(bo.sent(PATHS.tournee)).toEqual([])
    frames.shift()!(0)
    frames.shift()!(0)
  }
  await run
  expect(frames).toEqual([])
  expect(bo.sent(PATHS.tournee)).toHaveLength(1)
  expect({ loaded: s.loaded.value, fromCache: s.fromCache.value, error: s.error.value }).toEqual({ loaded: true, fromCache: false, error: null })
})
