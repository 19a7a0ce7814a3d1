// The office follows the work order mails in Chromium: a mail refused by the mail server shows on its
// report with the reason, the "Rapports" link counts it, and "Renvoyer" to a corrected address sends it once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { Inbox } from '../server/test-support/smtp-inbox'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, DIST_BUREAU, ensureBuilt, ensureBureauBuilt, launchBrowser } from './harness'

/**
 * Used twice: given to the server as its office account, then typed into the sign-in form. The
 * same address receives the office's copy of the work order.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'bureau-e2e-2026'
const REFUSED = 'compta@berthier-avocats.example'
const CORRECTED = 'accueil@berthier-avocats.example'

/**
 * The address passed here is the one this mail server turns down; the tests find the refusal again
 * as a 550.
 */
const inbox = new Inbox(REFUSED)
let server: TestServer
let browser: Browser

beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  // Must be started before the server, whose options read `inbox.port` to build the SMTP address.
  await inbox.start()
  server = await startTestServer({
    publicDir: DIST,
    bureauDir: DIST_BUREAU,
    retryDelays: [300],
    demoOfficePassword: PASSWORD,
    mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: EMAIL },
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  // If `beforeAll` stopped halfway, `browser` or `server` may be undefined. A failing browser
  // close is swallowed so that the server and the inbox are still shut down.
  await browser?.close().catch(() => undefined)
  await server?.close()
  // Stopped last, so the server still has its mail server while it closes.
  await inbox.stop()
})

describe('the work order mails on the dashboard', () => {
  it('shows a refused mail with its reason and a badge, and "Renvoyer" to the corrected address sends it once', async () => {
    const e = await server.enrol()
    const stop = await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '17:30', ref: 'BI-MAIL-01', client: 'Cabinet Berthier Avocats', email: REFUSED })
    const { body } = demoReportBody(e, stop.body.stop.id, { photos: 1 })
    // The report is accepted although its client mail will be refused: sending happens apart from
    // the request, so the refusal has to be looked up in the outbound list.
    expect((await server.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // Waits for the final state 'failed' before any page is opened, so both dashboards start with
    // the failure already recorded.
    await vi.waitFor(async () => expect(((await server.admin('GET', '/admin/outbound')).body.messages as any[]).some((m) => m.recipient === REFUSED && m.state === 'failed')).toBe(true), {
      timeout: 15000,
      interval: 50,
    })

    // One test with a loop instead of one test per scheme, because the order counts: the light
    // pass only looks at the failure, and the dark pass, coming last, resolves it by sending
    // again.
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: scheme, serviceWorkers: 'block' })
      const page = await context.newPage()
      await page.goto('/bureau/')
      await page.getByLabel('Adresse e-mail').fill(EMAIL)
      await page.getByLabel('Mot de passe').fill(PASSWORD)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      const nav = page.getByRole('navigation', { name: 'Écrans du tableau de bord' })
      // The label counts one failure, so this test has to run before the next one, which has
      // another mail refused on the same server.
      await nav.getByRole('link', { name: 'Rapports : 1 envoi en échec' }).waitFor()
      await nav.getByRole('link', { name: /^Rapports/ }).click()
      const report = page.getByRole('article', { name: /BI-MAIL-01/ })
      const mails = report.getByRole('list', { name: 'Envois du bon' })
      const client = mails.getByRole('listitem').filter({ hasText: 'Client' })
      // The exact match looks for the state label alone, not for a longer sentence containing the
      // word.
      await client.getByText('échec', { exact: true }).waitFor()
      await client.getByText(/550/).waitFor()
      // The office's copy left normally: the refusal of one recipient does not hold back the
      // other.
      await mails.getByRole('listitem').filter({ hasText: 'Bureau' }).getByText('envoyé', { exact: true }).waitFor()
      expect(describeViolations(await seriousViolations(page)), `axe — mails (${scheme})`).toBe('')
      await client.scrollIntoViewIfNeeded()
      await screenshot(page, 'mails', `rapport-echec-${scheme}`)
      if (scheme === 'light') {
        // On a phone's width the mails wrap; nothing sticks out sideways.
        await page.setViewportSize({ width: 390, height: 844 })
        await client.scrollIntoViewIfNeeded()
        // The viewport is 390 pixels wide; a row reaching to 412 would make `scrollWidth` 412 and
        // the comparison false.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
        await screenshot(page, 'mails', 'rapport-echec-etroit')
      }

      if (scheme === 'dark') {
        await client.getByRole('button', { name: 'Renvoyer le bon BI-MAIL-01 (client)' }).click()
        const field = client.getByLabel('Adresse du destinataire')
        // The form opens with the address that failed, ready to be corrected.
        expect(await field.inputValue()).toBe(REFUSED)
        // The form must stay open after a bad address, since the same field is filled again below.
        await field.fill('pas-une-adresse')
        await client.getByRole('button', { name: 'Envoyer' }).click()
        await client.getByRole('alert').getByText('Adresse e-mail invalide.').waitFor()
        await field.fill(CORRECTED)
        expect(describeViolations(await seriousViolations(page)), 'axe — resend form').toBe('')
        await screenshot(page, 'mails', 'renvoi-formulaire-dark')
        // A double click sends once: the button is busy after the first.
        await client.getByRole('button', { name: 'Envoyer' }).dblclick()
        // This message only confirms the request; the arrival of the mail is checked next, in the
        // inbox itself.
        await report.getByRole('status').getByText(`Renvoi demandé à ${CORRECTED}.`).waitFor()
        await vi.waitFor(() => expect(inbox.to(CORRECTED)).toHaveLength(1), { timeout: 15000, interval: 50 })
        await mails.getByRole('listitem').filter({ hasText: CORRECTED }).getByText('envoyé', { exact: true }).waitFor({ timeout: 15000 })
        // With `exact`, the link must be called "Rapports" and nothing more, which shows that the
        // failure count has gone.
        await nav.getByRole('link', { name: 'Rapports', exact: true }).waitFor({ timeout: 15000 })
        await screenshot(page, 'mails', 'renvoi-envoye-dark')
      }
      await context.close()
    }
    // The count below is taken again once the outbound queue is idle: a second mail caused by the
    // double click could otherwise arrive after the first check and go unnoticed.
    await server.server.ctx.outbound.idle()
    expect(inbox.to(CORRECTED)).toHaveLength(1)
    expect(inbox.to(REFUSED)).toHaveLength(0)
  })

  it('says on the codes screen why a code did not leave, and offers to send it again', async () => {
    const e = await server.enrol()
    const stop = await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '18:15', ref: 'BI-CODE-REFUS', client: 'Cabinet Berthier Avocats', email: REFUSED })
    const send = await server.api('POST', '/api/app_pin.php', { action: 'send', id: stop.body.stop.id, step: 'validation_6', email: REFUSED, via: 'email' }, { 'X-TarVex-Token': e.token })
    // `ok` says the request was accepted and `sent` that the mail left. A refused address gives
    // true and false, so `ok` alone does not prove that the client has the code.
    expect(send.body).toEqual({ ok: true, sent: false, via: 'email' })
    const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    try {
      await page.goto('/bureau/')
      await page.getByLabel('Adresse e-mail').fill(EMAIL)
      await page.getByLabel('Mot de passe').fill(PASSWORD)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: 'Codes clients' }).click()
      const row = page.getByRole('row').filter({ hasText: 'BI-CODE-REFUS' })
      // Matches the reason along with the failure, since the office needs the 550 to tell a
      // refused address from a server that is down.
      await row.getByText(/Envoi : échec — Refus du serveur SMTP \(550\)/).waitFor()
      await row.getByRole('button', { name: `Renvoyer le code à ${REFUSED}` }).waitFor()
      // One page is enough for both looks here, as nothing is clicked between the checks and the
      // state stays the same.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page)), `axe — codes (${scheme})`).toBe('')
        await screenshot(page, 'mails', `codes-echec-${scheme}`)
      }
    } finally {
      await context.close()
    }
  })

  it.each(['light', 'dark'] as const)('tells the technician, in the %s scheme, that the code waits to leave while the mail server is down', async (scheme) => {
    // Both runs create their own tenant on the same server, code-light and code-dark, so the slugs
    // must differ. The client address and the stop's reference vary in the same way.
    const slug = `code-${scheme}`
    // Validation is the first step of this flow, so its screen can be opened directly, with no
    // progress to set beforehand.
    await server.admin('POST', '/admin/tenants', {
      slug,
      name: 'Atelier Vauban',
      template: {
        name: 'Atelier Vauban',
        flow: [
          { id: 'validation_1', type: 'validation', label: 'Validation par code', mode: 'pin', pinVia: 'email', summary: false },
          { id: 'close_2', type: 'close' },
        ],
      },
    })
    // Yields both things needed below: the technician's id to give the stop to, and the code to
    // sign in with on the phone.
    const code = await server.admin('POST', '/admin/team-codes', { tenant: slug, technician: 'Lou Garnier' })
    const client = `client.${scheme}@exemple.fr`
    const stop = await server.admin('POST', '/admin/stops', { technician_id: code.body.technician_id, debut: '17:45', ref: `BI-CODE-${scheme}`, client: 'Boulangerie Vasseur', email: client })
    const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 390, height: 844 }, colorScheme: scheme, serviceWorkers: 'block' })
    const page = await context.newPage()
    try {
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill(code.body.code)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      // Stopping the server is not the same case as the refused address: no answer comes back at
      // all, so the code stays waiting instead of being marked as failed. It has to happen before
      // the code is requested.
      await inbox.stop()
      await page.goto(`/intervention/${stop.body.stop.id}/etape/validation_1`)
      await page.getByRole('button', { name: 'Envoyer le code' }).click()
      await page.getByLabel('Code en attente d’envoi (e-mail)').waitFor()
      await page.getByRole('status').filter({ hasText: 'Le code n’est pas encore parti' }).waitFor()
      // `count()` does not wait, so this check means something only after the two waits above have
      // shown the final screen.
      expect(await page.getByText('Code envoyé (e-mail)').count()).toBe(0)
      expect(describeViolations(await seriousViolations(page)), `axe — code queued (${scheme})`).toBe('')
      await screenshot(page, 'mails', `code-en-attente-${scheme}`)
    } finally {
      // Started again even after a failure: the next run and `afterAll` both stop this same inbox.
      await inbox.start()
      await context.close()
    }
  })
})
