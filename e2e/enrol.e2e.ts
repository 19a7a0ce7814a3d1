/*
 * Drives the enrolment screen in a browser against one harness that both scenarios share. The
 * first follows a valid code to the planning and compares the session and device id kept in
 * localStorage with the device the server lists; the second submits an unknown code and expects an
 * alert without leaving the screen. Each scenario opens its own context and closes it even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CODE, type Harness, adminOps, newPage, startHarness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
// If startHarness rejects, h is still unassigned; the optional call keeps a second error from
// covering the first.
afterAll(() => h?.close())

describe('enrolment', () => {
  it('enrols with the demo code typed in lower case and opens the planning of the day', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await page.goto('/')
      const input = page.getByLabel('Code d’équipe')
      await input.fill(DEMO_CODE.toLowerCase())
      // Read before the submit, so it is the field itself that restored the case.
      expect(await input.inputValue()).toBe(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')

      const session = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvex_session') ?? 'null'))
      const localId = await page.evaluate(() => localStorage.getItem('tarvex_device_id'))
      expect(session).toMatchObject({ mode: 'proxy', name: 'Camille Roux', tenant: 'Calvetis', token: expect.any(String) })
      const device = (await adminOps(h).devices()).find((d) => d.id === session.deviceId)
      expect(device).toMatchObject({ local_id: localId })

      // The planning loads the demo day from the server.
      const first = (await adminOps(h).stops())[0]
      await page.getByText(first.client).first().waitFor({ timeout: 15000 })
    } finally {
      await context.close()
    }
  })

  it('shows “Code invalide” for an unknown code and stays on the enrolment screen', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await page.goto('/')
      const input = page.getByLabel('Code d’équipe')
      await input.fill('ABC-DEF-GHJ')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('alert').filter({ hasText: 'Code invalide' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/')
    } finally {
      await context.close()
    }
  })
})
