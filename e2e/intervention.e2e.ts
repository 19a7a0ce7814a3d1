/*
 * Checks the intervention screen from the planning onwards: a tap in the footer records a step,
 * moves the flow count and reaches the office, and a started intervention locks another until an
 * office code is typed. Both tests run against one server whose data starts fresh, and neither
 * resets the progress. Their order matters: the first expects nothing recorded on the first stop,
 * while the second marks that stop as started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')
/**
 * The count is looked up inside the section that holds the Parcours heading, so a .count elsewhere
 * on the screen is not read by mistake.
 */
const flowCount = (page: Page) => page.locator('section', { has: page.getByRole('heading', { name: 'Parcours' }) }).locator('.count')

describe('intervention screen', () => {
  it('opens an intervention from the planning and records the departure and the arrival in one tap each', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const [first] = await adminOps(h).stops()
      await page.getByText(first!.client).first().click()
      await page.waitForURL(`**/intervention/${first!.id}`)
      await page.getByRole('heading', { name: first!.client }).waitFor()
      await expect.poll(() => flowCount(page).textContent()).toBe('0 / 8')

      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      await expect.poll(() => flowCount(page).textContent()).toBe('1 / 8')
      const departRow = page.getByRole('button', { name: /^Démarrer le trajet/ }).first()
      // This text is read once, without retrying, so it comes after the count has reached 1 / 8; a
      // row ending in 08:05 would match.
      expect(await departRow.textContent()).toMatch(/\d\d:\d\d$/)
      await expect.poll(() => departRow.isDisabled()).toBe(true)
      await page.getByText(/Démarré à \d\d:\d\d · en route/).waitFor()

      await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()
      await expect.poll(() => flowCount(page).textContent()).toBe('2 / 8')
      await page.getByText(/Démarré à \d\d:\d\d · sur site/).waitFor()
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor()
      // Without exact, the match ignores case and accepts substrings, so the "· sur site" line
      // just awaited would satisfy it.
      await page.getByText('Sur site', { exact: true }).first().waitFor()

      // Both recordings reached the back-office.
      await expect
        .poll(async () => Object.keys(((await adminOps(h).stops()).find((s) => s.id === first!.id)?.progress?.done ?? {}) as object).sort())
        .toEqual(['arrivee_2', 'depart_1'])
    } finally {
      await context.close()
    }
  })

  it('locks another intervention while one is started, until the office code is typed', async () => {
    const stops = await adminOps(h).stops()
    const [started, other] = [stops[0]!, stops[1]!]
    // A departure with no closing step is enough to count as started, which is what locks the
    // second stop.
    await adminOps(h).setProgress(started.id, { done: { depart_1: '08:00' }, data: {} })

    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.getByText(other.client).first().click()
      await page.waitForURL(`**/intervention/${other.id}`)
      await page.getByText('Validation back-office requise').waitFor()
      await page.getByText(`L’intervention ${started.ref} (${started.client}) n’est pas terminée.`, { exact: false }).waitFor()

      await page.getByRole('button', { name: 'Demander le code' }).click()
      await page.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()
      const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvex_session') ?? '{}').deviceId as string)
      const code = await adminOps(h).issueUnlock(deviceId, other.id)
      // Filling the field is enough to have the code checked; no button is tapped. The code was
      // issued for this device id and this stop.
      await page.getByLabel('Code de déblocage').fill(code)

      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
      expect(await page.getByText('Validation back-office requise').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
