import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type BundlePage, serveBundle } from './bundle'
import { DEMO_CODE, type Harness, adminOps, startHarness } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
let h: Harness
// The store page lives on its own origin and calls the back-office across origins, as the dev server does.
let storePage: BundlePage
let pageUrl: string

beforeAll(async () => {
  storePage = await serveBundle(join(here, 'browser/store-entry.ts'))
  pageUrl = storePage.url
  // The back-office lets that origin call it, as it lets the phone shell's.
  h = await startHarness({ corsOrigins: [new URL(pageUrl).origin] })
})

afterAll(async () => {
  await storePage?.close()
  await h?.close()
})

/**
 * These functions run inside the page while the test runs in Node, so arguments and results cross
 * as serialised copies. That is why workOffline reports sizes and flags rather than the pictures
 * themselves.
 */
type Tarvex = {
  enrol(base: string, code: string, count: number): Promise<number[]>
  workOffline(base: string, ids: number[]): Promise<{ outbox: number[]; allDone: boolean[]; pendingNotSaved: boolean; pendingTextChars: number; photoBytes: number }>
  restartAndFlush(base: string): Promise<{ queued: number[]; notSavedAtStart: boolean; outbox: number; conflicts: number; pendingNotSaved: boolean }>
}
declare const window: { tarvex: Tarvex }

describe('queued pictures across a restart', () => {
  it('sends every photo and signature of three offline interventions after the app was closed', async () => {
    const context = await h.browser.newContext()
    try {
      const tab = await context.newPage()
      const errors: string[] = []
      tab.on('pageerror', (e) => errors.push(e.message))
      // Used for both starts of the page. A bare timeout would hide the cause, so a failed wait is
      // rethrown with the script errors gathered so far, or with the timeout itself when there
      // were none.
      const open = async () => {
        await tab.goto(pageUrl)
        await tab.waitForFunction(() => 'tarvex' in window, undefined, { timeout: 10000 }).catch((e) => {
          throw new Error(`store page did not start: ${errors.join('; ') || e}`)
        })
      }
      await open()
      const ids = await tab.evaluate(([base, code]) => window.tarvex.enrol(base!, code!, 3), [h.url, DEMO_CODE])
      expect(ids).toHaveLength(3)

      await context.setOffline(true)
      const worked = await tab.evaluate(([base, list]) => window.tarvex.workOffline(base as string, list as number[]), [h.url, ids] as const)
      expect(worked.outbox).toEqual(ids)
      expect(worked.allDone).toEqual([true, true, true])
      // More pictures than the text store holds: only light copies fit there, IndexedDB keeps the rest.
      expect(worked.pendingTextChars).toBeLessThan(worked.photoBytes)
      expect(worked.pendingNotSaved).toBe(false)

      // The app is closed; the network returns and the app is opened again.
      await tab.goto('about:blank')
      await context.setOffline(false)
      await open()
      const after = await tab.evaluate((base) => window.tarvex.restartAndFlush(base), h.url)
      expect(after).toEqual({ queued: ids, notSavedAtStart: false, outbox: 0, conflicts: 0, pendingNotSaved: false })

      // Exactly one report per intervention is expected, so a picture lost and a report sent twice
      // would both fail here.
      for (const id of ids) {
        const reports = await adminOps(h).reports(id)
        expect(reports).toHaveLength(1)
        expect(reports[0]).toMatchObject({ statut: 'terminee', signer: `Client ${id}`, photos: 12, signature: true })
      }
    } finally {
      await context.close()
    }
  })
})
