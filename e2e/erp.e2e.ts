// The company's Dolibarr behind the technician's lookups, in Chromium: the office links it from the Société
// screen and tests it, the phone's client record, history and catalogue then come from it, and the
// dashboard says since when it is unreachable once it goes down.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DolibarrDouble, startDolibarrDouble } from '../server/test-support/erp-double'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, DIST_BUREAU, enrolToPlanning, ensureBuilt, ensureBureauBuilt, launchBrowser, newPage } from './harness'

const PASSWORD = 'bureau-erp-e2e-2026'
/**
 * The name ties both sides together: the double's third party carries it, and the tests find the
 * technician's stop by it. Changing it here alone would leave no stop to find.
 */
const CLIENT = 'Cabinet Berthier Avocats'

/**
 * The server and the double are shared, and the tests depend on their order. The first one saves
 * the link to Dolibarr that the other two use, and the last one adds an intervention that would
 * change the history count checked in the second.
 */
let server: TestServer
let browser: Browser
let d: DolibarrDouble

beforeAll(async () => {
  // Both builds must exist before the server starts, since it is given their folders to serve.
  ensureBuilt()
  ensureBureauBuilt()
  d = await startDolibarrDouble({
    thirdparties: [
      {
        id: 7,
        name: CLIENT,
        code_client: 'CU0001',
        idprof2: '41234567800019',
        address: '14 rue Grenette, 2e étage',
        zip: '69002',
        town: 'Lyon',
        phone: '04 78 42 99 99',
        email: 'compta@berthier-avocats.example',
      },
    ],
  })
  // socid 7 attaches this intervention to the third party above. Its statut '3' keeps it apart
  // from the one the last test looks for with statut '1'.
  d.interventions.push({ id: 1, ref: 'FI2411-0007', ref_ext: '', socid: 7, description: 'Remplacement onduleur', datec: 1_731_400_000, duration: 3600, statut: '3', lines: [] })
  // No address or key for the double is passed here; the first test types them in on the Société
  // screen.
  server = await startTestServer({ publicDir: DIST, bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD, erp: { cacheFresh: 0, lookupTimeout: 800 } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // A browser that fails to close must not keep the server and the double from being closed. The
  // optional calls cover a setup that stopped halfway.
  await browser?.close().catch(() => undefined)
  await server?.close()
  await d?.close()
})

/**
 * The label names the screen in the failure message, since several screens go through this same
 * check.
 */
const expectAccessible = async (page: Page, what: string) => expect(describeViolations(await seriousViolations(page)), `axe — ${what}`).toBe('')
const section = (page: Page, heading: string) => page.locator('section', { has: page.getByRole('heading', { name: heading }) })

/**
 * Signs in to the office in a fresh context and returns once the Dolibarr section is showing. The
 * caller owns the context and must close it.
 */
async function officePage(scheme: 'light' | 'dark') {
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 900 }, colorScheme: scheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(server.server.demoOffice!.email)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
  // The pattern accepts "Société" alone or followed by " : " and more text, so the link is found
  // whether or not its name carries a status, while a longer word such as "Sociétés" does not
  // match.
  await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Société( : |$)/ }).click()
  await page.getByRole('heading', { name: 'ERP Dolibarr' }).waitFor()
  return { context, page }
}

describe('Dolibarr behind the lookups', () => {
  it('is linked and tested from the Société screen, its key never shown back', async () => {
    const { context, page } = await officePage('light')
    try {
      const erp = section(page, 'ERP Dolibarr')
      await erp.getByLabel('Adresse de l’API REST (DOLIBARR_URL)').fill(d.url)
      await erp.getByLabel('Clé d’API (DOLIBARR_API_KEY)').fill(d.apiKey)
      await erp.getByRole('button', { name: 'Enregistrer le lien' }).click()
      await erp.getByText('Lien Dolibarr enregistré.').waitFor()
      // Saving must not count as a test: the link stays "not yet tried" until the button below is
      // pressed.
      await erp.getByText('Lien pas encore essayé').waitFor()
      expect(await erp.getByLabel('Clé d’API (DOLIBARR_API_KEY)').inputValue()).toBe('')
      await erp.getByRole('button', { name: 'Tester la connexion' }).click()
      await erp.getByText('Connexion réussie : Dolibarr 20.0.2.').waitFor()
      await erp.getByText(/^ERP joignable \(dernière réponse à \d\d:\d\d\)/).waitFor()
      // content() gives the page's markup, where text typed into a field does not appear. The
      // field is therefore read separately above, and this covers the key being written anywhere
      // else in the page.
      expect(await page.content()).not.toContain(d.apiKey)
      await expectAccessible(page, 'Société, lien Dolibarr')
      await erp.scrollIntoViewIfNeeded()
      await screenshot(page, 'erp', 'societe-light')
    } finally {
      await context.close()
    }
  })

  it('gives the technician the client record, history and catalogue of Dolibarr, and the office its outage', async () => {
    const { context, page } = await newPage(browser, server.url)
    try {
      await enrolToPlanning(page)
      await page.getByText(CLIENT).first().click()
      await page.waitForURL('**/intervention/*')
      const record = section(page, 'Fiche client')
      // The phone number and the address are those of the double's third party, so seeing them
      // shows that the record came through the link.
      await record.getByText('04 78 42 99 99').waitFor()
      await record.getByText('14 rue Grenette, 2e étage 69002 Lyon').waitFor()
      // The 1 is the single intervention added during setup; its description and reference are
      // checked next.
      await page.getByRole('button', { name: /Historique client \(1\)/ }).click()
      await page.getByText('Remplacement onduleur').waitFor()
      await page.getByText('FI2411-0007 · Dolibarr').waitFor()

      const parts = section(page, 'Pièces & matériel')
      await parts.getByRole('button', { name: 'Catalogue Dolibarr' }).click()
      await parts.getByRole('button', { name: /Écran 24 pouces/ }).waitFor()
      await parts.getByPlaceholder('Rechercher un produit…').fill('câble')
      await parts.getByRole('button', { name: /Câble RJ45 5 m/ }).click()
      await parts.getByText('× 1').waitFor()
      // The name can appear both among the search results and in the list of parts used, hence
      // first().
      await parts.getByText('Câble RJ45 5 m').first().waitFor()
      await expectAccessible(page, 'intervention, fiche client et catalogue Dolibarr')
      await screenshot(page, 'erp', 'intervention-catalogue')

      // Dolibarr goes down: a search it never answered shows no result at once, and the office sees since when.
      d.down = true
      await parts.getByRole('button', { name: 'Catalogue Dolibarr' }).click()
      // The word must be one not searched before the outage, so that no earlier answer can stand
      // in for the missing one.
      await parts.getByPlaceholder('Rechercher un produit…').fill('commutateur')
      await parts.getByText('Aucun résultat (catalogue non connecté ou recherche vide).').waitFor()
    } finally {
      await context.close()
    }

    // The outage is looked at from a new sign-in while the double is still down, this time in the
    // dark scheme, which the first test did not cover.
    const office = await officePage('dark')
    try {
      const erp = section(office.page, 'ERP Dolibarr')
      await erp.getByText(/^ERP injoignable depuis \d\d:\d\d/).waitFor()
      await erp.getByText('Dolibarr injoignable.', { exact: false }).waitFor()
      await expectAccessible(office.page, 'Société, ERP injoignable (sombre)')
      await erp.scrollIntoViewIfNeeded()
      await screenshot(office.page, 'erp', 'societe-down-dark')
    } finally {
      // The double is shared, and the next test needs it to answer again.
      d.down = false
      await office.context.close()
    }
  })

  it('shows on the received report the intervention that its closing made in Dolibarr', async () => {
    const e = await server.enrol()
    // The stop is chosen by client because that client is the one with a third party in the
    // double.
    const stop = ((await server.api('GET', `/api/app_tournee.php?${server.auth(e)}`)).body.stops as { id: number; client: string }[]).find((s) => s.client === CLIENT)!
    expect((await server.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
    // The report is accepted before the writing to Dolibarr is necessarily over, so the test
    // polls. Waiting for the attached document also means the intervention can be read on the next
    // line.
    await expect.poll(() => d.documents.length, { timeout: 15000 }).toBe(1)
    // The reference is given out on the Dolibarr side, so it is read from the double rather than
    // written here. The intervention from setup has statut '3' and is passed over.
    const ref = d.interventions.find((i) => i.statut === '1')!.ref
    const { context, page } = await officePage('light')
    try {
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Rapports( : |$)/ }).click()
      await page.getByRole('heading', { name: 'Rapports reçus', level: 1 }).waitFor()
      await page.getByText(`Dolibarr : intervention ${ref} créée, bon joint`).waitFor()
      await expectAccessible(page, 'rapports, écriture Dolibarr')
      await screenshot(page, 'erp', 'rapports-light')
    } finally {
      await context.close()
    }
  })
})
