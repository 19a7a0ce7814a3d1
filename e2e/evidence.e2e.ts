// What the technician recorded stays on the device until the office has it, and after: the
// offline day, the pictures of an intervention not yet closed, and the work order's evidence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')
const admin = () => adminOps(h)
const serverDone = async (id: number) => Object.keys(((await admin().stops()).find((s) => s.id === id)?.progress?.done ?? {}) as object).sort()

async function withServiceWorker(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
}

describe('the offline day', () => {
  it('still shows offline, after a reload, the steps recorded online since the day was loaded', async () => {
    const { context, page } = await newPage(h.browser, h.url, { serviceWorkers: 'allow' })
    try {
      await enrolToPlanning(page)
      const stop = (await admin().stops())[0]!
      await page.getByText(stop.client).first().click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      await withServiceWorker(page)
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor()
      await expect.poll(() => serverDone(stop.id)).toEqual(['arrivee_2', 'depart_1'])

      // No load ran since: the offline cache alone must know the two steps.
      await context.setOffline(true)
      await page.reload()
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor({ timeout: 15000 })
      expect(await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).count()).toBe(0)
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      await page.getByRole('button', { name: 'Hors-ligne' }).waitFor()
      const card = page.locator('ul.cards > li').filter({ hasText: stop.client })
      await card.getByText('Sur site', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })
})
