// A device that the office revoked while work waited on it: the planning offers to enrol it again
// without logging out, and what was queued reaches the office with the new enrolment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DEMO_CODE, type Harness, adminOps, enrolToPlanning, newPage, startHarness, storedOutboxLength } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

describe('enrolment again after the office revoked the device', () => {
  it('keeps the queued step through the new enrolment and sends it', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    const admin = adminOps(h)
    try {
      await enrolToPlanning(page)
      const stop = (await admin.stops())[0]!
      await page.getByText(stop.client).first().click()
      await page.waitForURL('**/intervention/*')

      // Recorded without network: it waits in the outbox.
      await context.setOffline(true)
      await page.locator('footer').getByRole('button', { name: 'Démarrer le trajet' }).click()
      await page.locator('footer').getByRole('button', { name: 'Démarrer le trajet' }).waitFor({ state: 'detached' })
      // The screen follows the step at once; the step is queued once its request met no network.
      await expect.poll(() => storedOutboxLength(page)).toBeGreaterThan(0)
      const queued = await storedOutboxLength(page)
      expect(queued).toBe(1)

      // The office revokes the phone meanwhile.
      const devices = await admin.devices()
      for (const d of devices) await h.admin('DELETE', `/admin/devices/${d.id}`)

      await context.setOffline(false)
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      const again = page.getByRole('button', { name: 'Reconnecter l’appareil' })
      await again.waitFor({ timeout: 15000 })
      await page.getByText('Ce qui attend d’être envoyé reste sur l’appareil et partira une fois l’appareil reconnecté.').waitFor()
      expect(await storedOutboxLength(page)).toBe(1)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'reenrol', `planning-refused-${scheme}`)
      }

      // The synchronisation screen says so too, never "Connecté", and offers the same way out.
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: /Synchro/ }).click()
      await page.waitForURL('**/sync')
      await page.getByText('Appareil non reconnu par le serveur · les données restent sur l’appareil').waitFor()
      await page.getByText('Non reconnu', { exact: true }).waitFor()
      expect(await page.getByText('Connecté', { exact: true }).count()).toBe(0)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'reenrol', `sync-refused-${scheme}`)
      }
      await page.getByRole('button', { name: 'Reconnecter l’appareil' }).click()
      await page.waitForURL('**/?reconnexion=1')
      await page.getByText('Le serveur ne reconnaît plus cet appareil.', { exact: false }).waitFor()
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'reenrol', `connexion-again-${scheme}`)
      }
      // A way back without enrolling, then here again.
      await page.getByRole('button', { name: 'Retour au planning' }).click()
      await page.waitForURL('**/journee')
      await again.click()
      await page.waitForURL('**/?reconnexion=1')
      await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')

      // The step recorded before the revocation reaches the office, once.
      await expect
        .poll(async () => Object.keys((await admin.stops()).find((s) => s.id === stop.id)?.progress?.done ?? {}), { timeout: 15000 })
        .toEqual(['depart_1'])
      await expect.poll(() => storedOutboxLength(page), { timeout: 15000 }).toBe(0)
      await page.getByText(stop.client).first().waitFor()
      expect(await page.getByRole('button', { name: 'Reconnecter l’appareil' }).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
