// The office's search and invoicing export in Chromium: filters narrow the interventions, the export
// downloads the selection as a CSV a French spreadsheet reads, and the reports come a page at a time.
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoProgress } from '../server/test-support/report-fixtures'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST_BUREAU, ensureBureauBuilt, launchBrowser } from './harness'

/**
 * Given to the server at start and typed again in the sign-in form, so both sides have to use this
 * constant.
 */
const PASSWORD = 'bureau-recherche-e2e-2026'

let server: TestServer
let browser: Browser

// The build comes first because the server is pointed at its output folder. The three stops are
// created once and then only read, so the tests can run in either order.
beforeAll(async () => {
  ensureBureauBuilt()
  server = await startTestServer({ bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD })
  const lea = (await server.newTechnician('Léa Garnier')).technicianId
  const tom = (await server.newTechnician('Tom Petit')).technicianId
  // Whatever `more` holds is added to the three required fields and wins over them where a key is
  // repeated.
  const add = (technician_id: number, day: string, client: string, more: Record<string, unknown> = {}) => server.admin('POST', '/admin/stops', { technician_id, day, client, ...more })
  // The three stops differ by client, technician, day and status, so each filter has something to
  // leave out. Only this one carries progress, from which the times, parts and payment of its CSV
  // line come.
  await add(lea, '2026-02-10', 'Pharmacie du Marché', { ref: 'BI-2026-0210', ville: 'Lyon', debut: '09:00', statut: 'terminee', progress: demoProgress([]) })
  await add(lea, '2026-02-11', 'Boulangerie Durand', { ref: 'BI-2026-0211', ville: 'Villeurbanne', debut: '14:00', statut: 'rdv_pris' })
  await add(tom, '2026-02-12', 'Pharmacie des Halles', { ref: 'BI-2026-0212', ville: 'Bron', statut: 'a_planifier' })
  browser = await launchBrowser()
})
afterAll(async () => {
  // A browser that fails to close must not keep the server from being closed after it.
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/**
 * The violations are turned into text and compared with an empty one, so a failure prints what was
 * found, under the name of the screen.
 */
const expectAccessible = async (page: Page, what: string) => expect(describeViolations(await seriousViolations(page)), `axe — ${what}`).toBe('')

/**
 * Gives back a page already signed in. The wait for the day's heading matters: callers go straight
 * to another screen and need the session to be open. Closing the context is up to them.
 */
async function officePage(scheme: 'light' | 'dark', width = 1280) {
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width, height: 800 }, colorScheme: scheme, serviceWorkers: 'block', acceptDownloads: true })
  const page = await context.newPage()
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(server.server.demoOffice!.email)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
  return { context, page }
}

/**
 * The bakery's stop of 11 February falls within the dates but not under "pharmacie", so two of the
 * three stops remain. The lower-case word also shows that capitals do not count. The last wait
 * guarantees that the results are on screen when the caller goes on.
 */
async function searchFebruaryPharmacies(page: Page) {
  await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: 'Recherche' }).click()
  await page.getByRole('heading', { name: 'Recherche' }).waitFor()
  const form = page.getByRole('search', { name: 'Rechercher des interventions' })
  await form.getByLabel('Client, référence, ville ou contact').fill('pharmacie')
  await form.getByLabel('Du').fill('2026-02-01')
  await form.getByLabel('Au').fill('2026-02-28')
  await form.getByRole('button', { name: 'Rechercher' }).click()
  await page.getByText('Page 1 sur 1 · 2 interventions').waitFor()
}

describe('the office searches and exports', () => {
  it('narrows the interventions and downloads them as a French CSV', async () => {
    const { context, page } = await officePage('light')
    try {
      await searchFebruaryPharmacies(page)
      const rows = page.getByRole('table').getByRole('row')
      // The first row is the header, then the latest day comes first. The `s` flag lets `.*` run
      // over the line breaks that the text of a row may hold. Tom's stop has no hour, so its date
      // stands alone.
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringContaining('Référence'),
        expect.stringMatching(/12\/02\/2026.*Pharmacie des Halles.*Tom Petit.*À planifier/s),
        expect.stringMatching(/10\/02\/2026 · 09:00.*Pharmacie du Marché.*Léa Garnier.*Terminée/s),
      ])
      // A range that ends before it starts is not sent.
      const form = page.getByRole('search', { name: 'Rechercher des interventions' })
      // The start is still 1 February, so this end comes before it.
      await form.getByLabel('Au').fill('2026-01-01')
      await form.getByRole('button', { name: 'Rechercher' }).click()
      await page.getByRole('alert').filter({ hasText: 'La date de début est après la date de fin.' }).waitFor()
      await expectAccessible(page, 'Recherche, date refusée')
      // The valid range has to be put back, as the export's file name and lines below depend on
      // it.
      await form.getByLabel('Au').fill('2026-02-28')
      await form.getByRole('button', { name: 'Rechercher' }).click()
      await page.getByRole('alert').waitFor({ state: 'detached' })

      // The wait for the download is set up before the click; the other way round, a quick
      // download could be over before anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Exporter en CSV (facturation)' }).click()])
      expect(download.suggestedFilename()).toBe('interventions_2026-02-01_2026-02-28.csv')
      // `path()` waits for the download to finish. The file is read as bytes so that its first
      // three can be checked before any decoding.
      const bytes = fs.readFileSync((await download.path())!)
      // The UTF-8 byte order mark, by which a spreadsheet recognises the encoding and shows the
      // accents properly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      const lines = bytes.subarray(3).toString('utf8').split('\r\n')
      expect(lines[0]).toBe(
        'Référence;Date;Heure prévue;Technicien;Client;Contact;Adresse;Ville;Objet;État;Départ;Arrivée;Fin;Durée sur place (min);Pièces;Quantité de pièces;Mode de paiement;Montant (€);Encaissé;Réf. paiement;Motif d’annulation',
      )
      // The file ends with a line break, so the split leaves an empty last item, dropped here
      // along with the header. In the finished stop, 08:44 to 09:45 makes 61 minutes, and 1 SSD
      // plus 2 cables make 3 parts. The commas in the parts and in "189,90" split nothing, since
      // the separator is a semicolon. Empty fields keep their place, so both lines have the
      // header's 21 columns.
      expect(lines.slice(1, -1)).toEqual([
        'BI-2026-0212;12/02/2026;;Tom Petit;Pharmacie des Halles;;;Bron;;À planifier;;;;;;;;;;;',
        'BI-2026-0210;10/02/2026;09:00;Léa Garnier;Pharmacie du Marché;;;Lyon;;Terminée;08:31;08:44;09:45;61;1 × SSD NVMe 512 Go, 2 × Câble réseau RJ45 Cat. 6, 3 m;3;Carte;189,90;oui;TPE-0042;',
      ])
      await expectAccessible(page, 'Recherche')
      await screenshot(page, 'recherche', 'recherche-light')
    } finally {
      await context.close()
    }
  })

  it('reads as well in the dark and at phone width, reports filtered there too', async () => {
    const { context, page } = await officePage('dark')
    try {
      await searchFebruaryPharmacies(page)
      await expectAccessible(page, 'Recherche, sombre')
      await screenshot(page, 'recherche', 'recherche-dark')
      // Matched by the start of its name, so text following "Rapports" in the link does not
      // matter.
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Rapports/ }).click()
      const form = page.getByRole('search', { name: 'Rechercher des rapports' })
      // Tom's only stop is still to be planned and has no report, so this filter must lead to the
      // empty message.
      await form.getByLabel('Technicien').selectOption({ label: 'Tom Petit' })
      await form.getByRole('button', { name: 'Rechercher' }).click()
      await page.getByText('Aucun rapport ne correspond à la recherche.').waitFor()
      await expectAccessible(page, 'Rapports filtrés, sombre')
      await screenshot(page, 'recherche', 'rapports-dark')
      // The same page is resized, so the session and the dark scheme carry over to the narrow
      // layout.
      await page.setViewportSize({ width: 390, height: 800 })
      await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: 'Recherche' }).click()
      await page.getByRole('search', { name: 'Rechercher des interventions' }).getByRole('button', { name: 'Rechercher' }).click()
      await page.getByRole('table').waitFor()
      await expectAccessible(page, 'Recherche, 390 px')
      await screenshot(page, 'recherche', 'recherche-390-dark')
    } finally {
      await context.close()
    }
  })
})
