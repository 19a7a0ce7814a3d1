// The office dashboard in Chromium beside a technician's phone, on one back-office.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNLOCK_TTL_MS } from '../server/codes'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { DIST, ensureBuilt, enrol, enrolToPlanning, launchBrowser, newPage } from './harness'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { pngInPage, signOnPad } from './drawing'

/**
 * Taken from this module's own address rather than the working directory, so the builds, the
 * sources and the artifacts folder are found wherever the run is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST_BUREAU = path.join(ROOT, 'dist-bureau')
/**
 * This address is typed into the sign-in form but never handed to the server, which receives just
 * the password below. It therefore has to match the office account that the test server opens with
 * that password.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'bureau-e2e-2026'

/**
 * Walks down recursively: a file gives its own modification time, a directory the latest time
 * among its contents, its own time left out. The leading 0 covers an empty directory, where
 * Math.max without arguments would give -Infinity. A path that doesn't exist throws from statSync.
 */
function newest(p: string): number {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(0, ...fs.readdirSync(p).map((n) => newest(path.join(p, n))))
}

/** Builds the dashboard when dist-bureau/ is missing or older than its sources. */
function ensureBureauBuilt(): void {
  // Zero means that no build was found. It is falsy, so the test further down falls through to the
  // build command.
  let built = 0
  try {
    // The time of index.html stands for the whole build. statSync throws when the file is missing,
    // and the catch turns that into 0, so a missing build and an outdated one take the same way.
    built = fs.statSync(path.join(DIST_BUREAU, 'index.html')).mtimeMs
  } catch {
    built = 0
  }
  // Three places count as sources of the dashboard: its own folder, the model it shares with the
  // phone app, and its Vite configuration. A new folder that the dashboard imports from has to be
  // added here, or editing it would leave the old build in use.
  const sources = Math.max(newest(path.join(ROOT, 'office')), newest(path.join(ROOT, 'src', 'model')), newest(path.join(ROOT, 'vite.office.config.ts')))
  // The comparison is strict: with a build at 5000 and the newest source at 4000 nothing is done,
  // while two equal times lead to a rebuild.
  if (built && built > sources) return
  // Blocks until Vite has finished and throws if it exits with an error, which fails beforeAll
  // instead of testing a stale build. NODE_ENV is put after the inherited environment so that it
  // wins over the value Vitest sets for its own process, which would otherwise reach the build.
  execSync('npx vite build -c vite.office.config.ts', { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}

/**
 * One back-office and one browser serve every scenario below, so what a scenario leaves on the
 * server is seen by those after it. Isolation comes from the browser contexts, which each scenario
 * opens and closes itself.
 */
let server: TestServer
let browser: Browser
let url = ''

// Both builds come first because the server is given their directories to serve. The address is
// read once the server has started, and officePage needs both it and the browser.
beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  server = await startTestServer({ publicDir: DIST, bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD })
  url = server.url
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left one of these unset. A failure
  // to close the browser is swallowed so that the server is still closed after it.
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/** A desktop window of the office, 1280×800, French, in the given colour scheme (and zone); CSP reports are collected. */
async function officePage(
  scheme: 'light' | 'dark' = 'light',
  timezoneId?: string,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; cspErrors: string[] }> {
  // A fresh context has its own cookies and storage, so each office window starts signed out.
  // Without a timezoneId the browser keeps its default zone. Service workers are blocked so that
  // no cached copy of a page can answer in place of the back-office, and baseURL lets the
  // scenarios navigate with bare paths.
  const context = await browser.newContext({ baseURL: url, locale: 'fr-FR', timezoneId, viewport, colorScheme: scheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cspErrors: string[] = []
  // The listeners are attached before any navigation, so that messages from the very first load
  // are caught too. Other console output is ignored.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspErrors.push(m.text())
  })
  // Uncaught exceptions of the page go into the same list, so a scenario that expects it to be
  // empty also fails on a script error, not just on a blocked resource.
  page.on('pageerror', (e) => cspErrors.push(String(e)))
  return { context, page, cspErrors }
}

/**
 * Leaves the page on the day's board, and callers count on that: several go straight to a card or
 * a request there. Waiting for the heading also makes sure that the session is open before the
 * next navigation.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(EMAIL)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
}

async function openScreen(page: Page, link: string, heading: string | RegExp): Promise<void> {
  // A link's accessible name may carry a counter after the screen's name. For "Messages" the
  // pattern accepts "Messages" and "Messages : 2 en attente" but not a longer word that starts the
  // same way. The link text goes into the pattern unescaped, so it must hold no special
  // characters. The search stays inside the menu because pages may have links with similar names.
  await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: new RegExp(`^${link}( : |$)`) }).click()
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor()
}

/** axe-core over the whole page: no serious or critical violation. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Compares the description with an empty string instead of counting violations, so that a
  // failure prints the broken rules and their elements. The label tells which screen and scheme
  // was being measured.
  expect(describeViolations(await seriousViolations(page)), `axe — ${what}`).toBe('')
}

/**
 * Names carry the scheme and the window size where a screen is taken several times, because a
 * second screenshot with the same name replaces the first.
 */
const shot = (page: Page, name: string) => screenshot(page, 'bureau', name)

/** The page does not scroll sideways; on failure, names the elements that stick out on the right. */
async function expectNoSideScroll(page: Page, what: string): Promise<void> {
  // The verdict rests on scrollWidth; the list of elements merely feeds the failure message and
  // stops at five. Half a pixel is allowed for fractional layout: in a window 390 wide, an element
  // ending at 390.4 is not listed, one ending at 392 is.
  const { scrollWidth, width, wide } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    width: innerWidth,
    wide: [...document.querySelectorAll('body *')]
      .filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5)
      .slice(0, 5)
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} ${Math.round(e.getBoundingClientRect().right)}px`),
  }))
  expect(scrollWidth, `${what} — ${wide.join(', ')}`).toBeLessThanOrEqual(width)
}

/** The element lies wholly inside the viewport's width. */
async function expectWithinWidth(page: Page, locator: ReturnType<Page['locator']>, what: string): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so that case is asserted before the
  // box is used. Just the horizontal edges are compared: in a window 390 wide, a box at 12 with a
  // width of 366 ends at 378 and passes, and one lying below the fold passes as well.
  const box = await locator.boundingBox()
  const width = await page.evaluate(() => innerWidth)
  expect(box, what).not.toBeNull()
  expect(box!.x, what).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width, what).toBeLessThanOrEqual(width)
}

/** The dashboard's screens: menu link, heading, short name. */
const SCREENS: [string, string | RegExp, string][] = [
  ['Journée', /^Journée du /, 'journee'],
  ['Déblocages', 'Demandes de déblocage', 'deblocages'],
  ['Messages', 'Messages', 'messages'],
  ['Rapports', 'Rapports reçus', 'rapports'],
  ['Codes clients', 'Codes de validation envoyés aux clients', 'codes'],
  ['Société', 'Société', 'societe'],
]

/** Waits for the content a screen opened from the menu shows for the test's day (a thread opened on Messages). */
async function screenReady(page: Page, name: string, client: string): Promise<void> {
  // The thread exists because earlier scenarios wrote messages on this client's intervention.
  // Names without a line here, the board and the unlock requests, return at once; callers wait for
  // the client's card on the board themselves.
  if (name === 'messages') await page.getByRole('link', { name: new RegExp(client) }).click()
  if (name === 'rapports') await page.getByRole('article').first().waitFor()
  // This needs a validation code that was sent and not yet entered. The accessibility scenario
  // sends one through the API before it visits the screens, and the phone-width scenario after it
  // finds it still there.
  if (name === 'codes') await page.getByText('En attente de saisie').first().waitFor()
  if (name === 'societe') await page.getByText('Modèle valide.').waitFor()
}

const footer = (page: Page) => page.locator('footer')
/**
 * hasText matches any part of the card's text, whatever the case. A client's name must therefore
 * appear on one card alone, as Playwright refuses to act on a locator that matches several
 * elements.
 */
const card = (page: Page, client: string) => page.locator('li.stop', { hasText: client })

/**
 * For steps that lead back to the intervention's page. Steps that go elsewhere, such as the
 * photos, which open the signature, or a correction, which opens the work order, click the footer
 * button directly and wait for their own address.
 */
async function validate(page: Page, stopId: number, name: string | RegExp = 'Valider l’étape'): Promise<void> {
  const button = footer(page).getByRole('button', { name })
  // isEnabled reports the state of one moment, so it is polled until the screen has taken in what
  // was entered.
  await expect.poll(() => button.isEnabled()).toBe(true)
  await button.click()
  await page.waitForURL(`**/intervention/${stopId}`)
}

/**
 * The scenarios depend on these values. Step ids appear in the phone's addresses (photos_3,
 * signature_4) and in the progress written through the API (depart_1), the labels are the names of
 * the footer's buttons, and the five steps give the counts from 0/5 to 5/5 on the board. The
 * statuses are the texts expected on the card.
 */
const SHORT_FLOW = {
  name: 'Calvetis',
  color: '#0B5FD6',
  statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'],
  flow: [
    { id: 'depart_1', type: 'depart', label: 'Démarrer le trajet' },
    { id: 'arrivee_2', type: 'arrivee', label: 'Pointer l’arrivée sur site' },
    { id: 'photos_3', type: 'photos', label: 'Photos du matériel', min: 1 },
    { id: 'signature_4', type: 'signature', label: 'Signature du client' },
    { id: 'close_5', type: 'close', label: 'Clôturer l’intervention' },
  ],
  fields: [],
}

// These scenarios run in the order written and build on one another: the first saves the company's
// flow and creates the intervention whose discussion, report and card the later ones use.
describe('office dashboard', () => {
  // Stays 0 until the first scenario has read the new card. A later scenario run alone would open
  // intervention 0 and find no card for the client.
  let stopId = 0
  const CLIENT = 'Imprimerie Duval'

  it('plans an intervention that the phone sees, then follows it live to its report with photo and signature', async () => {
    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)

      // The office signs in and gives the company a shorter flow, checked and previewed before it is saved.
      const { page } = office
      // Signs in by hand rather than through signIn, to pass through the two refusals first: the
      // empty form, then a wrong password. The address stays in its field after the refusal, so
      // just the password is typed again.
      await page.goto('/bureau/journee')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByText('Saisissez votre adresse e-mail.').waitFor()
      await page.getByLabel('Adresse e-mail').fill(EMAIL)
      await page.getByLabel('Mot de passe').fill('pas-le-bon-mot')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('alert').filter({ hasText: 'E-mail ou mot de passe incorrect.' }).waitFor()
      await page.getByLabel('Mot de passe').fill(PASSWORD)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('heading', { name: /^Journée du / }).waitFor()

      await openScreen(page, 'Société', 'Société')
      await page.getByRole('button', { name: 'JSON (vue experte)' }).click()
      const json = page.getByLabel('Modèle (JSON)')
      // A step type that doesn't exist must be named in the message with its position, counted
      // from 1. Replacing the text with a proper flow then has to clear the error without any save
      // in between.
      await json.fill('{"flow": [{"type": "teleport"}]}')
      await page.getByText('Étape 1 : type « teleport » inconnu', { exact: false }).waitFor()
      await json.fill(JSON.stringify(SHORT_FLOW, null, 2))
      await page.getByText('Modèle valide.').waitFor()
      const preview = page.locator('ol.flow > li')
      // The preview is drawn from the text in the editor, before saving: five steps in SHORT_FLOW,
      // five items here.
      await expect.poll(() => preview.count()).toBe(5)
      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      // The intervention created next is expected to show 0/5 steps, so the new flow has to be
      // saved before the scenario goes on.
      await page.getByText('Modèle enregistré', { exact: false }).waitFor()

      // A new intervention for today, after a refused empty form.
      await openScreen(page, 'Journée', /^Journée du /)
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const dialog = page.getByRole('dialog', { name: 'Nouvelle intervention' })
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await dialog.getByText('Le client est obligatoire.').waitFor()
      // The exact match is needed because labels are otherwise compared by part of their text, and
      // "E-mail du client" contains the same word.
      await dialog.getByLabel('Client', { exact: true }).fill(CLIENT)
      await dialog.getByLabel('Heure du rendez-vous').fill('07:15')
      await dialog.getByLabel('Ville').fill('Villeurbanne')
      // A second refusal, on a form that is otherwise acceptable. The dialog must stay open with
      // its other fields kept, since just the address is corrected before saving again.
      await dialog.getByLabel('E-mail du client').fill('pas-une-adresse')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await dialog.getByText('Adresse e-mail invalide.').waitFor()
      await dialog.getByLabel('E-mail du client').fill('atelier@duval.example')
      await dialog.getByLabel('Objet de l’intervention').fill('Traceur grand format en panne')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await card(page, CLIENT).waitFor()
      // The id exists on the server alone until the card is drawn, so it is read from the card's
      // attribute. A missing attribute gives null, which Number turns into 0, and the next line
      // rejects that.
      stopId = Number(await card(page, CLIENT).getAttribute('data-stop'))
      expect(stopId).toBeGreaterThan(0)
      await expect.poll(() => card(page, CLIENT).textContent()).toContain('0/5 étapes')

      // The phone loads it at its next load and announces it.
      await phone.page.goto('/journee')
      await phone.page.getByText(CLIENT).first().waitFor()
      await phone.page.goto('/notifications')
      await phone.page.getByText('Nouvelle intervention').first().waitFor()
      // Client, time and town come from the form filled in above, so this line also shows that
      // those three fields reached the phone.
      await phone.page.getByText(`${CLIENT} · 07:15 · Villeurbanne`).waitFor()
      await phone.page.goto(`/intervention/${stopId}`)
      await phone.page.getByRole('heading', { name: CLIENT }).waitFor()

      // Each step shows on the board without a reload.
      await footer(phone.page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      // The office page is never reloaded between these steps: the wait ends when the board has
      // learnt of the phone's action by itself.
      await card(page, CLIENT).getByText('1/5 étapes').waitFor()
      await card(page, CLIENT).getByText('En route', { exact: true }).waitFor()
      await footer(phone.page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()
      await card(page, CLIENT).getByText('2/5 étapes').waitFor()
      await card(page, CLIENT).getByText('Sur site', { exact: true }).waitFor()
      await shot(page, 'journee-en-direct-1280x800')

      await footer(phone.page).getByRole('button', { name: 'Photos du matériel' }).click()
      await phone.page.waitForURL(`**/intervention/${stopId}/etape/photos_3`)
      // The picture is 800 pixels wide, and the report's viewer is asked for that same width
      // further down.
      const png = await pngInPage(phone.page, { width: 800, height: 600, fill: '#2f6f4f', block: '#f2c14e' })
      await phone.page.getByLabel('Choisir dans la galerie').setInputFiles({ name: 'traceur.png', mimeType: 'image/png', buffer: png })
      // The thumbnail shows that the phone has read the chosen file. Validating earlier could act
      // on a step that has no photo yet, while the flow asks for at least one.
      await phone.page.locator('.thumb img').first().waitFor()
      // The photos lead on to the signature.
      await footer(phone.page).getByRole('button', { name: 'Valider l’étape' }).click()
      await phone.page.waitForURL(`**/intervention/${stopId}/etape/signature_4`)
      await phone.page.getByLabel('Nom du signataire').fill('Paul Duval')
      await signOnPad(phone.page)
      await validate(phone.page, stopId, /^Valider/)
      await footer(phone.page).getByRole('button', { name: 'Clôturer l’intervention' }).click()

      await card(page, CLIENT).getByText('5/5 étapes').waitFor()
      await card(page, CLIENT).getByText('Terminée', { exact: true }).waitFor()
      await card(page, CLIENT).getByRole('link', { name: 'Rapport reçu' }).click()
      const report = page.getByRole('article', { name: new RegExp(CLIENT) })
      await report.waitFor()
      await report.getByText('Signé par Paul Duval').waitFor()
      // A browser also marks an image as complete when its loading failed, so the natural width
      // has to be above zero as well. Callers poll this, because the images arrive after the
      // report's text.
      const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)
      await expect.poll(() => loaded(report.getByRole('img', { name: 'Signature' }))).toBe(true)
      await report.getByRole('button', { name: 'Agrandir la photo 1' }).click()
      const viewer = page.getByRole('dialog', { name: 'Image agrandie' })
      await expect.poll(() => loaded(viewer.getByRole('img'))).toBe(true)
      // The natural width is that of the file, not of its box on the screen. Getting 800 back
      // means that the photo was neither shrunk on its way to the report nor replaced by a smaller
      // copy in the viewer.
      expect(await viewer.getByRole('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(800)
      await shot(page, 'rapport-agrandi-1280x800')
      await viewer.getByRole('button', { name: 'Fermer' }).click()
      // The work order opens as a PDF with the office's session.
      const href = await report.getByRole('link', { name: 'Bon d’intervention (PDF)' }).getAttribute('href')
      // Requests made through the context carry its cookies, so this fetch runs under the session
      // opened in the window, without the PDF having to be displayed.
      const pdf = await office.context.request.get(href!)
      expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf'])
      // The first five bytes of a PDF are its signature, so an error page sent with the right
      // content type would still be noticed.
      expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
      await report.getByRole('link', { name: /^Télécharger le bon / }).waitFor()
      // Checked at the end so that it covers the whole visit: sign-in, editor, dialogs, photo
      // viewer and live updates.
      expect(office.cspErrors).toEqual([])
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('answers the technician’s message, which the phone shows as the office’s', async () => {
    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      await phone.page.goto(`/intervention/${stopId}/discussion`)
      await phone.page.getByRole('button', { name: 'Je suis en route.' }).click()
      await phone.page.locator('.bubble', { hasText: 'Je suis en route.' }).first().waitFor()

      await signIn(office.page)
      const { page } = office
      await openScreen(page, 'Messages', 'Messages')
      await page.getByRole('link', { name: new RegExp(CLIENT) }).click()
      await page.getByText('Je suis en route.').first().waitFor()
      // Sending with nothing written must give a hint instead of an empty message. The same button
      // is then used for the real reply.
      await page.getByRole('button', { name: 'Envoyer' }).click()
      await page.getByText('Écrivez un message avant de l’envoyer.').waitFor()
      await page.getByLabel('Réponse').fill('Merci, le client est prévenu.')
      await page.getByRole('button', { name: 'Envoyer' }).click()
      await page.locator('.bubble.mine', { hasText: 'Merci, le client est prévenu.' }).waitFor()

      // Here the phone is made to read the thread again by reloading; the next scenario covers the
      // case where it stays open.
      await phone.page.reload()
      const answer = phone.page.locator('.bubble', { hasText: 'Merci, le client est prévenu.' })
      await answer.waitFor()
      expect(await answer.textContent()).toContain(' · bureau')
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('brings the office’s reply into the discussion open on the phone, without a reload', async () => {
    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      await phone.page.goto(`/intervention/${stopId}/discussion`)
      // A different sentence from the one in the scenario before, whose bubble is still in this
      // thread and would satisfy the wait at once.
      await phone.page.getByRole('button', { name: 'Je suis sur place.' }).click()
      await phone.page.locator('.bubble', { hasText: 'Je suis sur place.' }).first().waitFor()

      await signIn(office.page)
      const { page } = office
      await openScreen(page, 'Messages', 'Messages')
      await page.getByRole('link', { name: new RegExp(CLIENT) }).click()
      await page.getByLabel('Réponse').fill('Le client vous ouvre le portail.')
      await page.getByRole('button', { name: 'Envoyer' }).click()
      await page.locator('.bubble.mine', { hasText: 'Le client vous ouvre le portail.' }).waitFor()

      // The phone reads its thread again while the screen is open: the answer comes without a reload.
      const answer = phone.page.locator('.bubble--office', { hasText: 'Le client vous ouvre le portail.' })
      // The phone fetches the thread at its own pace, so the reply may take a while to show; hence
      // a limit of 30 seconds written out here.
      await answer.waitFor({ timeout: 30_000 })
      expect(await answer.textContent()).toContain(' · bureau')
      // emulateMedia changes the colour scheme of the page as it stands, so both looks are checked
      // on the same content without signing in or enrolling again.
      for (const scheme of ['light', 'dark'] as const) {
        await phone.page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(phone.page, `discussion ${scheme}`)
        await shot(phone.page, `discussion-reponse-${scheme}-390x844`)
      }
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('shows a correction made after closing on another phone as the rectified work order, which keeps the first one’s photo', async () => {
    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      // A phone that holds none of the intervention's pictures corrects its signature.
      await enrolToPlanning(phone.page)
      await phone.page.goto(`/intervention/${stopId}`)
      await phone.page.locator('button.row').filter({ hasText: 'Signature du client' }).click()
      await phone.page.waitForURL(`**/intervention/${stopId}/etape/signature_4`)
      await phone.page.getByRole('region', { name: 'Correction après clôture' }).waitFor()
      // count does not wait for anything, so zero would also be found on a page not yet drawn. The
      // wait for the correction region above is what gives this check its meaning.
      expect(await phone.page.getByLabel('Envoyer le rapport au client par e-mail').count()).toBe(0)
      await phone.page.getByLabel('Nom du signataire').fill('Paul Duval fils')
      await signOnPad(phone.page)
      await footer(phone.page).getByRole('button', { name: /^Valider/ }).click()
      await phone.page.waitForURL(`**/intervention/${stopId}/bon`)

      // Another intervention's report, which the link from this intervention does not show.
      const elsewhere = await server.enrol()
      // Picks an intervention other than the one corrected, from the same day. Its report is sent
      // straight through the API, since it merely has to exist on the server as something that the
      // filtered list must leave out.
      const otherStop = (await server.api('GET', `/api/app_tournee.php?token=${elsewhere.token}&device=${elsewhere.deviceId}`)).body.stops.find((s: { id: number }) => s.id !== stopId)
      expect((await server.api('POST', '/api/app_report.php', { token: elsewhere.token, device: elsewhere.deviceId, id: otherStop.id, report: 'Autre rapport', statut: 'terminee' })).status).toBe(200)

      await signIn(office.page)
      const { page } = office
      await card(page, CLIENT).getByRole('link', { name: 'Bon rectifié reçu' }).click()
      await page.waitForURL(`**/rapports?intervention=${stopId}`)
      const reports = page.getByRole('article', { name: new RegExp(CLIENT) })
      // Two reports are expected for this intervention: the one from the first scenario and its
      // correction. The number is polled because the list fills after the address has changed.
      await expect.poll(() => reports.count()).toBe(2)
      // That intervention's reports only, said above them, with the way back to all of them.
      await page.getByRole('status').filter({ hasText: `2 rapports de` }).filter({ hasText: CLIENT }).waitFor()
      expect(await page.getByRole('article').count()).toBe(2)
      // The correction is listed first and the report it replaces second, which the check on
      // nth(1) below relies on.
      const rectified = reports.first()
      await rectified.getByText('Bon rectifié', { exact: true }).waitFor()
      await rectified.getByText(/^Remplace le bon reçu à \d{2}:\d{2}\.$/).waitFor()
      await rectified.getByText('Signé par Paul Duval fils').waitFor()
      // The correcting phone sent no photo, so the one shown here was carried over from the first
      // report.
      await rectified.getByRole('button', { name: 'Agrandir la photo 1' }).waitFor()
      expect(await reports.nth(1).getByText('Bon rectifié', { exact: true }).count()).toBe(0)
      // One report mail for this intervention in the server's outbound list means that the first
      // closing queued one and the correction queued none.
      expect((await server.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stopId && m.kind === 'report')).toHaveLength(1)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(page, `rapport rectifié ${scheme}`)
        await shot(page, `rapport-rectifie-${scheme}-1280x800`)
      }
      await page.getByRole('link', { name: 'Voir tous les rapports' }).click()
      await page.getByRole('article', { name: new RegExp(otherStop.client) }).waitFor()
      await page.getByRole('search', { name: 'Rechercher des rapports' }).waitFor()
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('issues from the dashboard the unlock code that the phone asks for', async () => {
    const stops = (await server.admin('GET', '/admin/stops')).body.stops as { id: number; client: string; ref: string; statut: string }[]
    // Leaves out finished interventions and the shared one, whose five steps are done. At least
    // two others must remain, as the next line takes the first two.
    const open = stops.filter((s) => s.statut !== 'terminee' && s.id !== stopId)
    const [started, other] = [open[0]!, open[1]!]
    // Gives the first intervention a departure but no closing. With that one under way, the phone
    // asks for the office's validation before it lets the technician start the second.
    await server.admin('PATCH', `/admin/stops/${started.id}`, { progress: { done: { depart_1: '08:00' }, data: {} } })

    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      await phone.page.goto(`/intervention/${other.id}`)
      await phone.page.getByText('Validation back-office requise').waitFor()
      await phone.page.getByRole('button', { name: 'Demander le code' }).click()
      await phone.page.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()

      await signIn(office.page)
      const { page } = office
      // The waiting request is counted beside the screen's name wherever the office is.
      await page.getByRole('link', { name: 'Déblocages : 1 en attente' }).waitFor()
      await openScreen(page, 'Déblocages', 'Demandes de déblocage')
      const request = page.locator('li.item', { hasText: other.client })
      await request.getByRole('button', { name: 'Donner un code de déblocage' }).click()
      const digits = await request.locator('.digits').textContent()
      // The digits are shown with spaces between them for reading aloud or copying: "123 456"
      // becomes "123456", the six digits that the phone's field takes.
      const code = (digits ?? '').replace(/\s/g, '')
      expect(code).toMatch(/^\d{6}$/)
      await shot(page, 'deblocage-code-1280x800')

      // No button is pressed after the code: filling the field is enough, and the start button in
      // the footer shows that the phone has accepted it.
      await phone.page.getByLabel('Code de déblocage').fill(code)
      await footer(phone.page).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
      // Once the technician has used it, the code leaves "En attente" without a reload.
      const pendingList = page.getByRole('region', { name: 'En attente' })
      await pendingList.getByText('Aucune demande en attente.').waitFor()
      await page.getByRole('region', { name: 'Déjà traitées' }).locator('li', { hasText: other.client }).getByText(/code utilisé$/).waitFor()
      expect(await page.locator('.digits').count()).toBe(0)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(page, `déblocage utilisé ${scheme}`)
        await shot(page, `deblocage-utilise-${scheme}-1280x800`)
      }
      // Puts the first intervention back to not started, because the next scenario makes the same
      // preparation and picks its interventions from the same list.
      await server.admin('PATCH', `/admin/stops/${started.id}`, { progress: null })
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('writes the times of messages and unlock requests in the office’s zone, as a phone in Paris reads them', async () => {
    // The back-office runs on this machine's clock (UTC here); the office and the phone are in Paris.
    const ZONE = 'Europe/Paris'
    // The h23 cycle writes midnight as 00 and never as 24, so that these strings can be compared
    // with the text on the screens.
    const paris = new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    const parisDay = new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, day: '2-digit', month: '2-digit', year: 'numeric' })
    /** The Paris times of the minutes an action lasted. */
    /** The instants an action began and ended. */
    const span = async (act: () => Promise<void>): Promise<number[]> => {
      // The clock is read just before and just after the action, so the time that a screen writes
      // for it lies between the two.
      const from = Date.now()
      await act()
      return [from, Date.now()]
    }
    // Formats both ends and drops the duplicate. An action from 14:05:58 to 14:06:01 gives 14:05
    // and 14:06, and either is accepted; one within a single minute gives one string. Minutes
    // strictly between the ends are not listed, so the action has to be short.
    const during = async (act: () => Promise<void>, shift = 0): Promise<string[]> => [...new Set((await span(act)).map((t) => paris.format(t + shift)))]
    /** The texts a validity that ends within the action's minutes may read: the day is written once it is another. */
    const validities = async (act: () => Promise<void>, shift: number): Promise<string[]> =>
      (await span(act)).map((t) => (parisDay.format(t + shift) === parisDay.format(t) ? `valable jusqu’à ${paris.format(t + shift)}` : `valable jusqu’au ${parisDay.format(t + shift)} à ${paris.format(t + shift)}`))
    const stops = (await server.admin('GET', '/admin/stops')).body.stops as { id: number; client: string; ref: string; statut: string }[]
    const open = stops.filter((s) => s.statut !== 'terminee' && s.id !== stopId)
    const [started, other] = [open[0]!, open[1]!]
    await server.admin('PATCH', `/admin/stops/${started.id}`, { progress: { done: { depart_1: '08:00' }, data: {} } })

    // Opened by hand rather than with newPage, because this phone needs a time zone of its own,
    // the same as the office window's.
    const phoneContext = await browser.newContext({ baseURL: url, locale: 'fr-FR', timezoneId: ZONE, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const phone = await phoneContext.newPage()
    const office = await officePage('light', ZONE)
    try {
      await enrolToPlanning(phone)
      await phone.goto(`/intervention/${started.id}/discussion`)
      const TEXT = 'J’arrive dans 10 minutes.'
      const sent = await during(async () => {
        await phone.getByRole('button', { name: TEXT }).click()
        await phone.locator('.bubble', { hasText: TEXT }).first().waitFor()
      })
      // The last matching bubble is the one just sent. Its time is kept and compared twice: with
      // the minutes of the click, then with what the office shows.
      const phoneMeta = (await phone.locator('.bubble', { hasText: TEXT }).last().locator('.bubble__meta').textContent())!.trim()
      expect(sent).toContain(phoneMeta)

      await phone.goto(`/intervention/${other.id}`)
      await phone.getByText('Validation back-office requise').waitFor()
      const asked = await during(async () => {
        await phone.getByRole('button', { name: 'Demander le code' }).click()
        await phone.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()
      })

      await signIn(office.page)
      const { page } = office
      await openScreen(page, 'Messages', 'Messages')
      await page.getByRole('link', { name: new RegExp(started.client) }).click()
      const bubble = page.locator('.bubble', { hasText: TEXT }).last()
      // The office must write exactly the phone's time followed by the author, so a difference of
      // one hour between the two zones would fail here.
      expect((await bubble.locator('.meta').textContent())!.trim()).toBe(`${phoneMeta} · technicien`)
      // The thread's head writes its day the French way.
      await page.getByText(/ · \d\d\/\d\d\/\d{4}( à \d\d:\d\d)?$/).first().waitFor()
      await shot(page, 'messages-paris-1280x800')

      await openScreen(page, 'Déblocages', 'Demandes de déblocage')
      const request = page.locator('li.item', { hasText: other.client })
      const requestText = (await request.textContent()) ?? ''
      // The request may have been received in either minute of the click, so one match is enough.
      // The row's text is passed as the message, to show on failure what was written.
      expect(asked.map((t) => `demande reçue à ${t}`).some((t) => requestText.includes(t)), requestText).toBe(true)
      // The validity is expected from the moment of the click plus the server's own constant. If a
      // code given at 23:50 ended at 00:05, the text would have to name the next day as well;
      // ending the same day, it gives the time alone.
      const valid = await validities(() => request.getByRole('button', { name: 'Donner un code de déblocage' }).click(), UNLOCK_TTL_MS)
      const until = (await request.getByText(/^valable jusqu’/).textContent())!.trim()
      expect(valid).toContain(until)
      await shot(page, 'deblocage-paris-1280x800')
      const code = ((await request.locator('.digits').textContent()) ?? '').replace(/\s/g, '')
      await phone.getByLabel('Code de déblocage').fill(code)
      // Using the code leaves no open request behind for the scenarios that follow.
      await footer(phone).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
    } finally {
      // Done in the finally block, so that the first intervention is not left under way when an
      // expectation fails.
      await server.admin('PATCH', `/admin/stops/${started.id}`, { progress: null })
      await phoneContext.close()
      await office.context.close()
    }
  })

  it('creates a team code, and revoking it from the dashboard stops the device enrolled with it', async () => {
    const office = await officePage()
    const phone = await newPage(browser, url)
    try {
      await signIn(office.page)
      const { page } = office
      await openScreen(page, 'Société', 'Société')
      await page.getByRole('button', { name: 'Créer un code' }).click()
      await page.getByText('Choisissez le technicien.').waitFor()
      // This choice stands for a technician who doesn't exist yet, and the name field filled next
      // goes with it.
      await page.getByLabel('Technicien du nouveau code').selectOption('new')
      await page.getByLabel('Nom du technicien').fill('Inès Martin')
      await page.getByRole('button', { name: 'Créer un code' }).click()
      const made = page.getByRole('status').filter({ hasText: 'Nouveau code d’équipe' })
      const code = (await made.locator('code').textContent())!.trim()
      // Three groups of three capitals or digits, such as A1B-2C3-D4E. The text is trimmed first
      // because the pattern is anchored at both ends.
      expect(code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/)

      await enrol(phone.page, code)
      await phone.page.waitForURL('**/journee')

      // The code itself is shown only once: the row names its technician.
      const revoke = page.getByRole('button', { name: /^Révoquer le code de Inès Martin/ })
      await revoke.click()
      const confirm = page.getByRole('dialog', { name: 'Révoquer le code d’équipe ?' })
      await confirm.getByRole('button', { name: 'Annuler' }).click()
      // After cancelling, the button must still be there: nothing was revoked. The same button
      // then opens the dialog for the real revocation.
      await expect.poll(() => revoke.count()).toBe(1)
      await revoke.click()
      await confirm.getByRole('button', { name: 'Révoquer' }).click()
      await page.getByRole('row', { name: /Inès Martin/ }).getByText('Révoqué').first().waitFor()

      // The phone learns of the revocation when it next calls the server, and the reload brings
      // that about.
      await phone.page.reload()
      await phone.page.getByText('Appareil non reconnu : reconnectez l’appareil avec le code d’équipe.').waitFor()
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('renames and deactivates a technician, whose phone stops and who is no longer offered for new work', async () => {
    // A technician made for this scenario, enrolled on one device, so that deactivating them does
    // not disturb the demo technician used elsewhere. The single device is also what the row
    // counts below.
    const tech = await server.newTechnician('Rémi Faure')
    // The day is taken from an intervention the server already holds, not from this process's
    // clock, so both agree on which day is today.
    const today = (await server.admin('GET', '/admin/stops')).body.stops[0].day as string
    const theirs = (await server.admin('POST', '/admin/stops', { technician_id: tech.technicianId, client: 'Quincaillerie Faure', debut: '18:30', day: today })).body.stop.id as number
    const office = await officePage()
    try {
      await signIn(office.page)
      const { page } = office
      await openScreen(page, 'Société', 'Société')
      const techs = page.getByRole('region', { name: 'Techniciens' })
      const row = techs.getByRole('row').filter({ hasText: 'Rémi Faure' })
      await row.getByText('Actif · 1 téléphone').waitFor()
      await row.getByRole('button', { name: 'Renommer Rémi Faure' }).click()
      const input = techs.getByLabel('Nouveau nom de Rémi Faure')
      // Spaces alone must be refused like an empty name.
      await input.fill('   ')
      await techs.getByRole('button', { name: 'Enregistrer' }).click()
      await techs.getByText('Donnez le nom du technicien.').waitFor()
      await input.fill('Rémi Faure-Lopez')
      await techs.getByRole('button', { name: 'Enregistrer' }).click()
      // A new locator with the full new name: the earlier one would still match, since the old
      // name is the beginning of the new one, and so it could not tell whether the renaming had
      // been applied.
      const renamed = techs.getByRole('row').filter({ hasText: 'Rémi Faure-Lopez' })
      await renamed.getByRole('button', { name: 'Désactiver Rémi Faure-Lopez' }).click()
      const confirm = page.getByRole('dialog', { name: 'Désactiver le technicien ?' })
      await confirm.getByText(/ses téléphones sont déconnectés/).waitFor()
      await confirm.getByRole('button', { name: 'Désactiver' }).click()
      await renamed.getByText('Désactivé', { exact: true }).waitFor()
      await renamed.getByRole('button', { name: 'Réactiver Rémi Faure-Lopez' }).waitFor()
      // Asks with the credentials of the technician's own device: the deactivation has to hold on
      // the server, not just in the dashboard's table.
      expect((await server.api('GET', `/api/app_tournee.php?${server.auth(tech)}`)).status).toBe(401)
      // Not offered for a new team code either, until reactivated.
      expect(await page.getByLabel('Technicien du nouveau code').locator('option', { hasText: 'Rémi Faure-Lopez' }).count()).toBe(0)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(page, `techniciens ${scheme}`)
        // Pictures the technicians' region alone, which the shared helper for the whole window
        // does not do; hence the path written out here.
        await techs.screenshot({ path: path.join(ROOT, 'e2e', 'artifacts', 'bureau', `techniciens-${scheme}-1280x800.png`) })
      }

      // On the board their intervention stays theirs, under a warning; a new one cannot be given to them.
      await page.emulateMedia({ colorScheme: 'light' })
      await openScreen(page, 'Journée', /^Journée du /)
      const column = page.getByRole('region', { name: 'Rémi Faure-Lopez' })
      await column.getByRole('note').filter({ hasText: 'Technicien désactivé : ses interventions ne sont vues par aucun téléphone.' }).waitFor()
      await card(page, 'Quincaillerie Faure').waitFor()
      // The card must be the very intervention created above, still in this technician's hands and
      // not copied or given to someone else.
      expect(Number(await card(page, 'Quincaillerie Faure').getAttribute('data-stop'))).toBe(theirs)
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const dialog = page.getByRole('dialog', { name: 'Nouvelle intervention' })
      const option = dialog.getByLabel('Technicien').locator('option', { hasText: 'Rémi Faure-Lopez (désactivé)' })
      expect(await option.isDisabled()).toBe(true)
      // A disabled option could still be the one preselected when the form opens, so the selected
      // value is checked too.
      expect(await dialog.getByLabel('Technicien').inputValue()).not.toBe(String(tech.technicianId))
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(page, `nouvelle intervention, technicien désactivé ${scheme}`)
      }
      await dialog.getByRole('button', { name: 'Annuler' }).click()
      await column.scrollIntoViewIfNeeded()
      await shot(page, 'journee-technicien-desactive-dark-1280x800')
    } finally {
      // Removes the extra intervention even after a failure, as later scenarios read the same
      // day's board.
      await server.admin('DELETE', `/admin/stops/${theirs}`)
      await office.context.close()
    }
  })

  it('refuses a technician’s request for a new appointment with a reason, which the phone announces at its next load', async () => {
    const stops = (await server.admin('GET', '/admin/stops')).body.stops as { id: number; client: string; statut: string }[]
    // Any unfinished intervention will do except the shared one, whose thread should not receive
    // the refusal.
    const from = stops.find((s) => s.statut !== 'terminee' && s.id !== stopId)!
    const phone = await newPage(browser, url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      await phone.page.goto(`/intervention/${from.id}`)
      await phone.page.getByRole('button', { name: 'Nouveau RDV' }).click()
      await phone.page.getByLabel('Objet (facultatif)').fill('Second passage')
      await phone.page.getByRole('button', { name: 'Créer le RDV' }).click()
      await phone.page.getByText(/^Nouveau rendez-vous demandé pour le .* : le back-office le validera\.$/).waitFor()

      await signIn(office.page)
      const { page } = office
      const requests = page.getByRole('region', { name: 'Demandes de rendez-vous des techniciens' })
      await requests.locator('li', { hasText: from.client }).getByRole('button', { name: 'Refuser' }).click()
      const dialog = page.getByRole('dialog', { name: 'Refuser la demande ?' })
      const refuse = dialog.getByRole('button', { name: 'Refuser' })
      // No refusal without the reason that the technician will read.
      expect(await refuse.isDisabled()).toBe(true)
      await dialog.getByLabel('Motif du refus (lu par le technicien)').fill('Créneau complet : proposez le jeudi au client.')
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(page, `refus de rendez-vous ${scheme}`)
        await shot(page, `refus-rdv-${scheme}-1280x800`)
      }
      await refuse.click()
      // The whole region has to go, not just this row, so the scenario counts on no other request
      // being listed at that moment.
      await requests.waitFor({ state: 'detached' })

      // The phone's next load tells the technician, with the office's words; the notification opens the thread.
      await phone.page.goto('/journee')
      // Counts the notifications of the message kind kept in the phone's storage. An absent entry
      // reads as an empty list, so polling can begin before the first one is written. Exactly one
      // is expected: a refusal announced twice would fail.
      const kept = () => phone.page.evaluate(() => (JSON.parse(localStorage.getItem('tarvex_notifs') ?? '[]') as { kind: string }[]).filter((n) => n.kind === 'msg').length)
      await expect.poll(kept, { timeout: 20_000 }).toBe(1)
      await phone.page.goto('/notifications')
      const notif = phone.page.getByRole('button', { name: /Réponse du bureau/ })
      await notif.getByText(/refusée par le bureau : Créneau complet : proposez le jeudi au client\.$/).waitFor()
      await notif.getByText('M', { exact: true }).waitFor()
      for (const scheme of ['light', 'dark'] as const) {
        await phone.page.emulateMedia({ colorScheme: scheme })
        await expectAccessible(phone.page, `notification de refus ${scheme}`)
        await shot(phone.page, `notification-refus-rdv-${scheme}-390x844`)
      }
      // Opening the notification must lead to the intervention's thread, where the same words
      // appear as a message from the office.
      await notif.click()
      await phone.page.waitForURL(`**/intervention/${from.id}/discussion`)
      await phone.page.locator('.bubble--office', { hasText: 'Créneau complet : proposez le jeudi au client.' }).waitFor()
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('keeps a direction override in a client’s name inside that name on the board', async () => {
    // U+202E, right-to-left override: unisolated, it would turn the rest of the line around.
    const made = await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '17:30', ref: 'RTL-7', client: '\u202eAcme Sud' })
    expect(made.status).toBe(201)
    const office = await officePage()
    try {
      await signIn(office.page)
      const line = office.page.locator('li.stop', { hasText: 'RTL-7' }).locator('.client')
      await line.waitFor()
      // Runs inside the page because the text content keeps its logical order whatever the
      // override does. Only the drawn positions tell how the line reads.
      const order = await line.evaluate((el) => {
        /** The left edge of the first `ch` of the element's text as laid out. */
        const leftOf = (ch: string) => {
          // The name and the reference may lie in separate text nodes, so they are walked in
          // document order until one holds the character. The client's name contains none of the
          // three characters looked for, which makes the first match the right one.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const i = n.textContent!.indexOf(ch)
            if (i < 0) continue
            const range = document.createRange()
            range.setStart(n, i)
            range.setEnd(n, i + 1)
            return range.getBoundingClientRect().left
          }
          // Any comparison with NaN is false, so a character that is not found fails the
          // expectations below instead of passing unnoticed.
          return NaN
        }
        return { dot: leftOf('·'), r: leftOf('R'), seven: leftOf('7') }
      })
      // "· RTL-7" reads left to right after the name, whatever the name holds.
      expect(order.dot).toBeLessThan(order.r)
      // With the dot at 210, the R at 222 and the 7 at 260 both checks pass; a line turned around
      // would put the 7 leftmost and fail.
      expect(order.r).toBeLessThan(order.seven)
      await line.scrollIntoViewIfNeeded()
      await shot(office.page, 'journee-bidi-light-1280x800')
    } finally {
      await office.context.close()
      await server.admin('DELETE', `/admin/stops/${made.body.stop.id}`)
    }
  })

  it.each(['light', 'dark'] as const)('passes axe on every screen in the %s scheme, and signs out', async (scheme) => {
    // A code sent to a client, so that the codes screen has a row.
    const dev = await server.enrol()
    // Sent through the API by a device, since the shared flow has no client validation step that
    // could produce a code from the phone.
    await server.api('POST', '/api/app_pin.php', { action: 'send', id: stopId, step: 'validation_6', email: 'atelier@duval.example', via: 'email' }, { 'X-TarVex-Token': dev.token })

    const { context, page, cspErrors } = await officePage(scheme)
    try {
      await page.goto('/bureau/')
      // The sign-in page is checked before the session opens, the one moment when it can be seen
      // without signing out.
      await page.getByRole('button', { name: 'Se connecter' }).waitFor()
      await expectAccessible(page, `connexion ${scheme}`)
      await shot(page, `connexion-${scheme}-1280x800`)
      await signIn(page)
      for (const [link, heading, name] of SCREENS) {
        await openScreen(page, link, heading)
        if (name === 'journee') await card(page, CLIENT).waitFor()
        await screenReady(page, name, CLIENT)
        await expectAccessible(page, `${name} ${scheme}`)
        await shot(page, `${name}-${scheme}-1280x800`)
      }
      await openScreen(page, 'Journée', /^Journée du /)
      await card(page, CLIENT).getByRole('button', { name: /^Modifier/ }).click()
      await page.getByRole('dialog', { name: 'Modifier l’intervention' }).waitFor()
      await expectAccessible(page, `formulaire ${scheme}`)
      await shot(page, `formulaire-${scheme}-1280x800`)
      await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click()

      await page.getByRole('button', { name: 'Se déconnecter' }).click()
      await page.getByRole('button', { name: 'Se connecter' }).waitFor()
      // Goes straight to a screen's address after signing out: it must ask to sign in again, which
      // shows that the session has ended and not just that the screen was left.
      await page.goto('/bureau/rapports')
      await page.getByRole('button', { name: 'Se connecter' }).waitFor()
      expect(cspErrors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each(['light', 'dark'] as const)('fits a phone’s width on every screen in the %s scheme, menu on top, and keeps the side menu on a desktop', async (scheme) => {
    const { context, page, cspErrors } = await officePage(scheme, undefined, { width: 390, height: 844 })
    try {
      await page.goto('/bureau/')
      await page.getByRole('button', { name: 'Se connecter' }).waitFor()
      await expectNoSideScroll(page, `connexion ${scheme}`)
      await shot(page, `connexion-${scheme}-390x844`)
      await signIn(page)

      const nav = page.getByRole('navigation', { name: 'Écrans du tableau de bord' })
      const main = page.locator('main')
      const navBox = (await nav.boundingBox())!
      const mainBox = (await main.boundingBox())!
      // One pixel is allowed for fractional positions. The menu must end where the page begins and
      // take less than a fifth of the window, 168.8 of its 844 pixels.
      expect(navBox.y + navBox.height, 'menu above the page').toBeLessThanOrEqual(mainBox.y + 1)
      expect(navBox.height, 'compact menu').toBeLessThan(844 / 5)
      await expectWithinWidth(page, nav, 'menu')

      for (const [link, heading, name] of SCREENS) {
        await openScreen(page, link, heading)
        if (name === 'journee') {
          await card(page, CLIENT).waitFor()
          for (const action of ['Modifier', 'Monter', 'Descendre', 'Annuler']) {
            // The name of each of these buttons goes on after the action, hence the space that
            // closes the pattern. All four must stay within reach on the narrow card.
            await expectWithinWidth(page, card(page, CLIENT).getByRole('button', { name: new RegExp(`^${action} `) }), `${action} on the card`)
          }
        }
        await screenReady(page, name, CLIENT)
        await expectNoSideScroll(page, `${name} ${scheme}`)
        await expectAccessible(page, `${name} ${scheme} 390`)
        await shot(page, `${name}-${scheme}-390x844`)
        if (name === 'messages') await expectWithinWidth(page, page.getByRole('button', { name: 'Envoyer' }), 'Envoyer')
        if (name === 'rapports') {
          await page.getByRole('button', { name: 'Agrandir la photo 1' }).first().click()
          const viewer = page.getByRole('dialog', { name: 'Image agrandie' })
          await viewer.getByRole('img').waitFor()
          await expectWithinWidth(page, viewer, 'photo viewer')
          await expectNoSideScroll(page, `photo ${scheme}`)
          await shot(page, `photo-${scheme}-390x844`)
          await viewer.getByRole('button', { name: 'Fermer' }).click()
        }
      }

      await openScreen(page, 'Journée', /^Journée du /)
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const form = page.getByRole('dialog', { name: 'Nouvelle intervention' })
      await form.waitFor()
      await expectWithinWidth(page, form, 'intervention form')
      await expectWithinWidth(page, form.getByRole('button', { name: 'Enregistrer' }), 'Enregistrer')
      await expectNoSideScroll(page, `formulaire ${scheme}`)
      await expectAccessible(page, `formulaire ${scheme} 390`)
      await shot(page, `formulaire-${scheme}-390x844`)
      await form.getByRole('button', { name: 'Annuler' }).click()

      await card(page, CLIENT).getByRole('button', { name: /^Annuler / }).click()
      const confirm = page.getByRole('dialog', { name: 'Annuler l’intervention ?' })
      await confirm.waitFor()
      await expectWithinWidth(page, confirm, 'confirmation')
      await expectAccessible(page, `confirmation ${scheme} 390`)
      await shot(page, `confirmation-${scheme}-390x844`)
      // Backs out of the cancellation: the intervention has to survive for the sizes below and for
      // the run in the other scheme.
      await confirm.getByRole('button', { name: 'Garder l’intervention' }).click()
      await card(page, CLIENT).waitFor()

      // A small tablet upright, and a tablet on its side (menu beside the page again).
      for (const size of [{ width: 768, height: 1024 }, { width: 1024, height: 768 }]) {
        // Resizes the open window instead of making a new one, so the layout has to adapt in place
        // and the session is kept.
        await page.setViewportSize(size)
        for (const [link, heading, name] of SCREENS) {
          await openScreen(page, link, heading)
          if (name === 'journee') await card(page, CLIENT).waitFor()
          await expectNoSideScroll(page, `${name} ${scheme} ${size.width}`)
        }
      }

      // A desktop window keeps the menu beside the page.
      await page.setViewportSize({ width: 1280, height: 800 })
      // Polled because the layout may settle after the resize. A width of 200 is that of the side
      // menu; the bar on top would span far more of a window 1280 wide.
      await expect.poll(async () => (await nav.boundingBox())!.width).toBe(200)
      const side = (await nav.boundingBox())!
      expect(side.x + side.width).toBeLessThanOrEqual((await main.boundingBox())!.x + 1)
      expect(cspErrors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
