// The office's view of a work order that could not be made, in Chromium.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, DIST_BUREAU, ensureBureauBuilt, ensureBuilt, launchBrowser } from './harness'

const PASSWORD = 'bureau-e2e-bons-2026'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  server = await startTestServer({
    publicDir: DIST,
    bureauDir: DIST_BUREAU,
    demoOfficePassword: PASSWORD,
    retryDelays: [10, 10],
    // Every attempt throws, so no PDF can come out and the state polled below ends as "failed".
    // The sentence thrown is expected word for word on the report, so change both together.
    renderWorkOrder: async () => {
      throw new Error('Rendu arrêté : plus de 20 s.')
    },
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser is unset when the setup stopped before launching it, and a failed close is
  // swallowed so that the server is still closed.
  await browser?.close().catch(() => undefined)
  await server?.close()
})

describe('a work order given up', () => {
  it.each(['light', 'dark'] as const)('says "échec" and why on the report, in the %s scheme', async (scheme) => {
    const e = await server.enrol()
    // Light takes the first stop and dark the second: both runs share one server, and a second
    // report on the same stop would make the article found by its reference ambiguous.
    const stop = (await server.api('GET', `/api/app_tournee.php?${server.auth(e)}`)).body.stops[scheme === 'light' ? 0 : 1]
    expect((await server.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1, actionId: `failed-${scheme}` }).body)).body).toEqual({ ok: true })
    // The report is accepted although its work order fails, so the state is polled; an empty list
    // gives undefined and the poll goes on.
    await expect
      .poll(async () => (await server.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports[0]?.pdf.state, { timeout: 10000 })
      .toBe('failed')

    const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: scheme, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.goto('/bureau/')
      await page.getByLabel('Adresse e-mail').fill('bureau@calvetis.example')
      await page.getByLabel('Mot de passe').fill(PASSWORD)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('heading', { name: /^Journée du / }).waitFor()
      // Matches "Rapports" alone or followed by " : ", as in "Rapports : 3", but no longer word or
      // phrase.
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Rapports( : |$)/ }).click()
      const report = page.getByRole('article').filter({ hasText: stop.ref })
      await report.getByText('Bon d’intervention : échec — Rendu arrêté : plus de 20 s.').waitFor()
      // Checked after the failure text has shown, since a count of zero would also pass on a list
      // not yet drawn.
      await expect.poll(() => report.getByRole('link', { name: 'Bon d’intervention (PDF)' }).count()).toBe(0)
      expect(describeViolations(await seriousViolations(page)), `axe — rapports ${scheme}`).toBe('')
      await screenshot(page, 'workorder', `echec-${scheme}-1280x800`)
    } finally {
      await context.close()
    }
  })
})
