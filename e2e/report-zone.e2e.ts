// The dashboard's reports in Chromium write their times in the company's time zone, not in the one of the
// office's browser: a company in Tokyo reads its reports' and mails' times in Tokyo's time from Paris.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { Inbox } from '../server/test-support/smtp-inbox'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, DIST_BUREAU, ensureBuilt, ensureBureauBuilt, launchBrowser } from './harness'

/**
 * One address plays two parts: the office signs in with it, and the mails meant for the office are
 * sent to it.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'bureau-e2e-2026'
/**
 * Tokyo is seven or eight hours ahead of Paris depending on the season, so a time written in the
 * wrong zone cannot pass for the right one.
 */
const COMPANY_ZONE = 'Asia/Tokyo'
const BROWSER_ZONE = 'Europe/Paris'

const inbox = new Inbox()
let server: TestServer
let browser: Browser

beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  // The inbox has to be listening before the server starts, since its port goes into the server's
  // mail address.
  await inbox.start()
  server = await startTestServer({
    publicDir: DIST,
    bureauDir: DIST_BUREAU,
    demoOfficePassword: PASSWORD,
    mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: EMAIL },
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
  // Stopped last, so the server still has somewhere to deliver while it closes.
  await inbox.stop()
})

/**
 * Writes an instant as hours and minutes in the given zone, with midnight as 00. Instant 0 reads
 * "09:00" in Tokyo and "01:00" in Paris. The expected texts are built with it, independently of
 * the zone the tests run in.
 */
const clock = (ms: number, timeZone: string) => new Intl.DateTimeFormat('fr-FR', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms))

describe('the reports’ times on the dashboard', () => {
  it('are written in the company’s time zone, whatever the browser’s', async () => {
    // Set before the report is posted, so the company's zone is already in force when the report
    // and its mail are made.
    expect((await server.admin('PATCH', '/admin/tenants/demo', { time_zone: COMPANY_ZONE })).status).toBe(200)
    const e = await server.enrol()
    const stop = await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '17:30', ref: 'BI-FUSEAU', client: 'Cabinet Berthier Avocats', email: 'compta@berthier-avocats.example' })
    expect((await server.api('POST', '/api/app_report.php', demoReportBody(e, stop.body.stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
    // The mail leaves after the report has been accepted. Waiting for it here makes sure that the
    // list of messages read below has a sending time to compare.
    await vi.waitFor(async () => expect(inbox.to(EMAIL)).toHaveLength(1), { timeout: 15000, interval: 50 })
    const [report] = (await server.admin('GET', `/admin/reports?stop_id=${stop.body.stop.id}`)).body.reports
    // The stop also has a client's address, so the message is picked by its recipient, not by its
    // position.
    const sent = ((await server.admin('GET', '/admin/outbound')).body.messages as { recipient: string; sent_at: number }[]).find((m) => m.recipient === EMAIL)!
    // The two zones are hours apart: the same instant reads differently.
    expect(clock(report.at, COMPANY_ZONE)).not.toBe(clock(report.at, BROWSER_ZONE))

    for (const scheme of ['light', 'dark'] as const) {
      // The browser is put in Paris on purpose: a page formatting times in its own zone would show
      // the wrong hour. Each scheme gets a new context and signs in again.
      const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', timezoneId: BROWSER_ZONE, viewport: { width: 1280, height: 800 }, colorScheme: scheme, serviceWorkers: 'block' })
      const page = await context.newPage()
      await page.goto('/bureau/')
      await page.getByLabel('Adresse e-mail').fill(EMAIL)
      await page.getByLabel('Mot de passe').fill(PASSWORD)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Rapports/ }).click()
      const card = page.getByRole('article', { name: /BI-FUSEAU/ })
      // The pattern accepts the hour alone or preceded by a date, as in "Reçu à 17:30" or "Reçu le
      // 12/02/2026 à 17:30", so the test does not depend on the day it runs. The final `\b` keeps
      // the minutes from running into another digit.
      await card.getByText(new RegExp(`^Reçu (à|le \\d\\d/\\d\\d/\\d{4} à) ${clock(report.at, COMPANY_ZONE)}\\b`)).waitFor()
      await card.getByRole('list', { name: 'Envois du bon' }).getByText(new RegExp(`parti (à|le \\d\\d/\\d\\d/\\d{4} à) ${clock(sent.sent_at, COMPANY_ZONE)}\\b`)).first().waitFor()
      // `count()` does not wait, so this absence means something only because the card's times
      // were found just above.
      expect(await card.getByText(new RegExp(`Reçu .*à ${clock(report.at, BROWSER_ZONE)}\\b`)).count()).toBe(0)
      expect(describeViolations(await seriousViolations(page)), `axe — reports (${scheme})`).toBe('')
      await screenshot(page, 'fuseau', `rapports-${scheme}`)
      await context.close()
    }
  })
})
