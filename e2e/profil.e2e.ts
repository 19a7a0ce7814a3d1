/*
 * Follows one technician in a single browser context through enrolment, profile, vehicle stock, a
 * payment and logout. The steps build on one another: the device identifier read on the profile
 * and the article added to the stock are looked up again in local storage after logout. The
 * payment is checked on the office's side, through the stops the server returns. Logout has to
 * remove the session while the stock and the identifier stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CODE, type Harness, adminOps, newPage, startHarness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

describe('profile, vehicle stock, payment and logout', () => {
  it('shows who is enrolled, keeps a stock article across a reload, records a payment and logs out', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')

      // Profile: technician, company and the device identifier.
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Profil' }).click()
      await page.waitForURL('**/profil')
      await page.getByRole('heading', { name: 'Profil' }).waitFor()
      await page.getByText('Camille Roux', { exact: true }).waitFor()
      await page.getByText('Calvetis · Technicien informatique').waitFor()
      const deviceId = await page.evaluate(() => localStorage.getItem('tarvex_device_id'))
      expect(deviceId).toBeTruthy()
      // The device as read out to the office: the first eight characters of its identifier, grouped.
      const chars = deviceId!.replace(/^web-/, '').replace(/[^0-9a-z]/gi, '').slice(0, 8).toUpperCase()
      await page.getByText(`N° ${chars.slice(0, 4)}-${chars.slice(4)}`, { exact: true }).waitFor()
      await page.getByText('App Android uniquement').waitFor()

      // Vehicle stock: an article added is still there after a reload.
      await page.getByRole('button', { name: 'Stock du véhicule' }).click()
      await page.waitForURL('**/stock')
      // The context is new, so the stock starts empty; the count of one article further down
      // relies on it.
      await page.getByText('Aucun article.', { exact: false }).waitFor()
      await page.getByPlaceholder('ex. Câble RJ45 2 m').fill('Câble RJ45 2 m')
      await page.getByLabel('Quantité').fill('3')
      await page.getByLabel('Seuil d’alerte').fill('1')
      await page.getByRole('button', { name: 'Ajouter au stock' }).click()
      await page.getByText('Câble RJ45 2 m', { exact: true }).waitFor()
      // The reload drops what the page held in memory, so the article can only come back from what
      // was saved.
      await page.reload()
      await page.getByText('Câble RJ45 2 m', { exact: true }).waitFor()
      await page.getByText('1 article', { exact: true }).waitFor()
      expect(await page.locator('.qty').first().textContent()).toBe('3')

      // Payment on an intervention of the day.
      const stop = (await adminOps(h).stops())[0]
      // Opened by its address, which loads the whole app anew on this screen, hence the longer
      // wait for the heading.
      await page.goto(`/intervention/${stop.id}/paiement`)
      await page.getByRole('heading', { name: 'Paiement sur place' }).waitFor({ timeout: 15000 })
      // Entered with a French decimal comma; the office receives the text "45.5", with a point.
      await page.getByLabel('Montant', { exact: true }).fill('45,5')
      const save = page.getByRole('button', { name: 'Enregistrer le paiement' })
      // An amount alone is not enough: the button stays disabled until a payment mode is chosen.
      expect(await save.isDisabled()).toBe(true)
      await page.getByRole('button', { name: 'Espèces' }).click()
      await page.getByLabel('Référence (n° de chèque, ticket CB…)').fill('T-42')
      await save.click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      // The screen moves on without proof that the payment has arrived, so the server is asked
      // repeatedly. Until `progress` holds the payment the chain yields undefined, which fails the
      // match and leads to another try.
      await expect
        .poll(async () => (await adminOps(h).stops()).find((s) => s.id === stop.id)?.progress?.data?._extra?.payment, { timeout: 10000 })
        .toMatchObject({ mode: 'Espèces', amount: '45.5', ref: 'T-42', collected: true, at: expect.stringMatching(/^\d{2}:\d{2}$/) })

      // Logout: nothing is pending, one tap leads to enrolment; the stock stays on the device.
      await page.goto('/profil')
      await page.getByRole('button', { name: 'Déconnexion' }).click()
      // Compares the path alone, so a query string after it would not matter.
      await page.waitForURL((url) => url.pathname === '/')
      // The enrolment field shows that logout has run its course; storage is read only after that.
      await page.getByLabel('Code d’équipe').waitFor()
      // The three values are read in one call, so they describe the same moment. A missing stock
      // reads as an empty list and fails the comparison below, not the parsing.
      const kept = await page.evaluate(() => ({
        session: localStorage.getItem('tarvex_session'),
        stock: JSON.parse(localStorage.getItem('tarvex_stock') ?? '[]'),
        deviceId: localStorage.getItem('tarvex_device_id'),
      }))
      expect(kept.session).toBeNull()
      expect(kept.deviceId).toBe(deviceId)
      // The list must hold exactly this one article, with its quantity and threshold stored as
      // numbers although they were typed as text.
      expect(kept.stock).toEqual([expect.objectContaining({ label: 'Câble RJ45 2 m', qty: 3, min: 1 })])
    } finally {
      await context.close()
    }
  })
})
