/*
 * Drives the two ways an intervention is held: by a conflict with an office change made while the
 * page was offline, and by the office lock raised while another intervention is started. Admin
 * calls play the office, and the page plays the technician's device. Both tests share one server
 * and browser, so each opens its own context and sets the progress it gave a stop back to null at
 * the end. Two of the screens reached are also captured and checked for accessibility in both
 * colour schemes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')
/**
 * Both sentences are waited for in the first test before being counted as absent, so a change of
 * wording fails the wait instead of letting the zero count pass.
 */
const CONFLICT = 'Modifiée ailleurs pendant votre absence de réseau : vos modifications restent sur l’appareil jusqu’à votre choix.'
const QUEUED = 'Modifications enregistrées sur l’appareil — envoi au retour du réseau.'

/** Screenshots in the phone's light and dark looks under e2e/artifacts/held/, each checked with axe-core. */
async function shoot(page: Page, name: string): Promise<void> {
  try {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // The capture waits for the root element's computed scheme to include the emulated one;
      // otherwise it could show the previous look.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toContain(scheme)
      await screenshot(page, 'held', `${name}-${scheme}`)
      const violations = await seriousViolations(page)
      expect(violations, describeViolations(violations)).toEqual([])
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' })
  }
}

async function openIntervention(page: Page, stop: Record<string, any>): Promise<void> {
  await page.getByText(stop.client).first().click()
  await page.waitForURL(`**/intervention/${stop.id}`)
  await page.getByRole('heading', { name: stop.client }).waitFor()
}

describe('an intervention held by a conflict or by the office', () => {
  it('says, online, that a conflict waits for a choice and leads to it', async () => {
    const stop = (await adminOps(h).stops())[0]!
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await context.setOffline(true)
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      // Waiting here puts the departure in the device's queue before the office writes, so both
      // sides change the same intervention from the same starting point.
      await page.getByText(QUEUED).waitFor()
      // Meanwhile the office records another step of the same intervention.
      await adminOps(h).setProgress(stop.id, { done: { checklist_3: '10:00' }, data: {} })

      await context.setOffline(false)
      await page.getByText(CONFLICT).waitFor({ timeout: 15000 })
      // count() reads the page once without retrying, so it comes after the wait for the conflict
      // sentence, which takes the place of the queued one.
      expect(await page.getByText(QUEUED).count()).toBe(0)
      await shoot(page, 'conflict')

      await page.getByRole('button', { name: 'Choisir la version' }).click()
      await page.waitForURL('**/conflit')
      await page.getByRole('button', { name: 'Garder ma version' }).click()
      await page.waitForURL('**/sync', { timeout: 15000 })
      await page.getByText('Tout est à jour.').waitFor({ timeout: 15000 })
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: /Planning/ }).click()
      await page.waitForURL('**/journee')
      await openIntervention(page, stop)
      // The arrival being offered as the next step shows that the departure recorded offline
      // survived the choice.
      await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).waitFor()
      expect(await page.getByText(CONFLICT).count()).toBe(0)
    } finally {
      await context.close()
      // The context closes first so that the page can send nothing more after the reset; the next
      // test takes its started intervention from the same place in the list.
      await adminOps(h).setProgress(stop.id, null)
    }
  })

  it('checks the office code typed after leaving the lock box and a reload', async () => {
    const stops = await adminOps(h).stops()
    const [started, other] = [stops[0]!, stops[1]!]
    await adminOps(h).setProgress(started.id, { done: { depart_1: '08:00' }, data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, other)
      await page.getByText('Validation back-office requise').waitFor()
      await page.getByRole('button', { name: 'Demander le code' }).click()
      await page.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()

      // The technician goes back to the planning and the page reloads while the office reads the code.
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      await page.reload()
      const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvex_session') ?? '{}').deviceId as string)
      const code = await adminOps(h).issueUnlock(deviceId, other.id)

      await openIntervention(page, other)
      // Nothing is asked again after the reload: the pending request must come back by itself,
      // with the button now offering to repeat it.
      await page.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()
      await page.getByRole('button', { name: 'Redemander' }).waitFor()
      await shoot(page, 'lock-requested')
      await page.getByLabel('Code de déblocage').fill(code)
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
      expect(await page.getByText('Validation back-office requise').count()).toBe(0)
    } finally {
      await context.close()
      await adminOps(h).setProgress(started.id, null)
    }
  })
})
