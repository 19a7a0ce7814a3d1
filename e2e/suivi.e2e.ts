// The client's tracking page in Chromium: planned by the office on its dashboard, the link mailed to a
// local SMTP server, opened on a phone-sized window while the technician drives there and shares the
// position, the thread both ways with the technician's phone, the work order after closing, and the
// French page of a guessed or expired link. Map tiles come from a local stub.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { Inbox } from '../server/test-support/smtp-inbox'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, DIST_BUREAU, ensureBuilt, ensureBureauBuilt, launchBrowser, newPage } from './harness'

/**
 * Given to the server as `demoOfficePassword` and typed at the sign-in, so the two agree by
 * construction.
 */
const PASSWORD = 'suivi-e2e-2026'
const OFFICE_EMAIL = 'bureau@calvetis.example'
const CLIENT_EMAIL = 'fromagerie.perrin@exemple.fr'
const CLIENT = 'Fromagerie Perrin'
/**
 * The destination, and below it the position that the phone will report, about 1.9 km away in a
 * straight line: 0.0155° of latitude is some 1.7 km, 0.011° of longitude some 0.85 km at this
 * latitude.
 */
const SITE = { lat: 45.764, lon: 4.8357 }
const ON_THE_WAY = { lat: 45.7485, lon: 4.8467 }

// A 256×256 PNG of one colour, for every tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAIAAADTED8xAAACwUlEQVR4nO3TMQ0AMAzAsPKHOAA7h2EwesSSAeTJnPsga9YLYJEBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5D2AaK/KDMJfEH4AAAAAElFTkSuQmCC',
  'base64',
)

let server: TestServer
let browser: Browser
let tiles: http.Server
/**
 * What the tile server was asked, by the light and the dark page alike, with the referer each
 * request carried.
 */
const tileRequests: { url: string; referer: string | undefined }[] = []
const inbox = new Inbox()
/**
 * The server's time, read once here and then still until the test moves it on. Waits and timeouts
 * go on running on real time.
 */
let clock = Date.now()

beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  // Answers any path with the same picture, so the test does not depend on which tiles the map
  // asks for. `no-store` keeps the browser from reusing a tile without a request.
  tiles = http.createServer((req, res) => {
    tileRequests.push({ url: req.url ?? '', referer: req.headers.referer })
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(TILE)
  })
  // Port 0 lets the system pick a free one. It is known only once the server listens, so both the
  // tiles and the inbox must be up before the application is configured with their ports.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve))
  await inbox.start()
  const tilesPort = (tiles.address() as AddressInfo).port
  server = await startTestServer({
    publicDir: DIST,
    bureauDir: DIST_BUREAU,
    demoOfficePassword: PASSWORD,
    mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>' },
    trackingTiles: { url: `http://127.0.0.1:${tilesPort}/tuiles/{z}/{x}/{y}.png`, attribution: 'Fond de carte : tuiles de test' },
    // A function, not a date: it reads `clock` at each call, so moving the variable on takes
    // effect without a restart.
    now: () => new Date(clock),
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser goes first: the tile server's `close` calls back only when its connections have
  // ended, and those are the browser's. The application stops before the inbox it sends mail to.
  await browser?.close().catch(() => undefined)
  await server?.close()
  await inbox.stop()
  await new Promise((resolve) => tiles?.close(resolve))
})

const shot = (page: Page, name: string) => screenshot(page, 'suivi', name)

async function expectAccessible(page: Page) {
  const violations = await seriousViolations(page)
  // The list itself is compared, and its description is the message shown on failure.
  expect(violations, describeViolations(violations)).toEqual([])
}

/** The client's phone: a phone-sized window in the given colour scheme; what the page's policy refuses is collected. */
async function clientPhone(scheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  // No `baseURL`: the client has nothing but the mailed link, which must work as it stands.
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 }, colorScheme: scheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  const refused: string[] = []
  // Wider than the policy's refusals: any console error is kept, and Chromium also logs failed
  // loads that way. The list must therefore be checked before a page is opened that is expected to
  // fail.
  page.on('console', (m) => {
    if (m.type() === 'error') refused.push(m.text())
  })
  page.on('pageerror', (e) => refused.push(String(e)))
  return { context, page, refused }
}

describe('the client’s tracking page', () => {
  // One long scenario, as each stage needs the state left by the one before. Several waits may
  // take up to 25 seconds, hence the longer limit.
  it('follows an intervention from the office’s planning to its work order, on the client’s phone', { timeout: 180_000 }, async () => {
    const phone = await newPage(browser, server.url)
    const office = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' })
    const client = await clientPhone('light')
    const dark = await clientPhone('dark')
    try {
      // The phone enrols; the device's token is what the phone shell sends its positions with.
      const enrolled = phone.page.waitForResponse((r) => r.url().endsWith('/api/redeem.php'))
      await phone.page.goto('/')
      await phone.page.getByLabel('Code d’équipe').fill('DEMO-2026')
      await phone.page.getByRole('button', { name: 'Se connecter' }).click()
      const device = (await (await enrolled).json()) as { token: string; device_id: string }
      await phone.page.waitForURL('**/journee')

      // The office sends links at planning, then plans the intervention.
      const desk = await office.newPage()
      await desk.goto('/bureau/')
      await desk.getByLabel('Adresse e-mail').fill(OFFICE_EMAIL)
      await desk.getByLabel('Mot de passe').fill(PASSWORD)
      await desk.getByRole('button', { name: 'Se connecter' }).click()
      await desk.getByRole('heading', { name: /^Journée du / }).waitFor()
      await desk.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Société/ }).click()
      // This must be saved before the intervention is created, because planning it is what sends
      // the mail.
      await desk.getByLabel('Envoi du lien de suivi au client').selectOption({ label: 'À la planification de l’intervention' })
      await desk.getByLabel('Fuseau horaire de la société').selectOption('Europe/Paris')
      // The exact name matters: the Société screen also has an « Enregistrer le modèle » button.
      await desk.getByRole('button', { name: 'Enregistrer', exact: true }).click()
      await desk.getByText('Réglages enregistrés.').waitFor()
      await desk.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Journée/ }).click()
      await desk.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const dialog = desk.getByRole('dialog', { name: 'Nouvelle intervention' })
      // Exact, since « E-mail du client » contains the same word.
      await dialog.getByLabel('Client', { exact: true }).fill(CLIENT)
      await dialog.getByLabel('Heure du rendez-vous').fill('10:30')
      await dialog.getByLabel('Adresse').fill('12 rue de la République, 69002 Lyon')
      await dialog.getByLabel('E-mail du client').fill(CLIENT_EMAIL)
      await dialog.getByLabel('Objet de l’intervention').fill('Chambre froide en panne')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      const card = desk.locator('li.stop', { hasText: CLIENT })
      await card.waitFor()
      // The card carries the intervention's id, which the requests and the phone's addresses below
      // need.
      const stopId = Number(await card.getAttribute('data-stop'))
      // The company's records know where the site is.
      await server.admin('PATCH', `/admin/stops/${stopId}`, SITE)

      // The link arrives by mail; the board also gives one to copy.
      await expect.poll(() => inbox.to(CLIENT_EMAIL).length, { timeout: 15000 }).toBe(1)
      const mail = inbox.to(CLIENT_EMAIL)[0]!
      // Taken from the text part of the mail, as a client would click it. A mail without a link
      // makes the test stop here.
      const link = /https?:\/\/\S+\/suivi\/[A-Za-z0-9_-]+/.exec(mail.text ?? '')![0]
      expect(link.startsWith(server.url)).toBe(true)
      await card.getByRole('button', { name: /^Lien de suivi du client pour / }).click()
      const copied = await card.getByRole('textbox', { name: /^Lien de suivi du client pour / }).inputValue()
      expect(copied).toMatch(/\/suivi\/[A-Za-z0-9_-]{32}$/)
      // The board's link is another one, not a copy of the mailed link. The mailed one is opened
      // just below, so drawing the second must not cancel the first.
      expect(copied).not.toBe(link)

      // Planned, then the technician leaves and the phone shares the position.
      await client.page.goto(link)
      await client.page.getByRole('heading', { name: /Suivi de votre intervention/ }).waitFor()
      await client.page.getByText('Votre intervention est planifiée.').first().waitFor()
      await phone.page.goto(`/intervention/${stopId}`)
      await phone.page.locator('footer').getByRole('button', { name: 'Démarrer le trajet' }).click()
      // Seeing the state on the office's board shows that the server has taken the departure. The
      // position is sent only afterwards.
      await card.getByText('En route', { exact: true }).waitFor()
      // Sent from the test itself with the enrolled device's token and id, in place of the phone's
      // shell. In this route's body `id` is the device, not the intervention.
      const ingest = await fetch(`${server.url}/api/ingest.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: device.token, id: device.device_id, ...ON_THE_WAY, speed: 28 }),
      })
      expect(ingest.status).toBe(200)
      // The page follows by itself, without a reload.
      await client.page.getByText(/est en route vers chez vous\./).first().waitFor({ timeout: 25000 })
      await client.page.getByText(/^Position partagée (à l’instant|il y a \d+ min)\.$/).waitFor()
      await client.page.getByText(/^Arrivée estimée vers \d{2}:\d{2} \(environ \d+ min\)\.$/).waitFor()
      const map = client.page.getByRole('img', { name: /^Carte : position de / })
      await map.waitFor()
      // An `img` element exists even when its picture fails to load, with a natural width of 0. A
      // width of 256 proves that the tile was received and decoded.
      await expect.poll(() => map.locator('img.tile').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length)).toBeGreaterThan(0)
      expect(tileRequests.length).toBeGreaterThan(0)
      // Whoever holds the tracking link can open the page, so its address must not be passed on to
      // the tile server in a referer.
      expect(tileRequests.every((r) => r.referer === undefined)).toBe(true)
      expect(await client.page.locator('[aria-current="step"]').textContent()).toBe('En route')
      await expectAccessible(client.page)
      await shot(client.page, 'en-route-clair')
      // The same link opened in a second browser context: it is not tied to the first one to use
      // it.
      await dark.page.goto(link)
      await dark.page.getByText(/^Arrivée estimée vers /).waitFor()
      await expect.poll(() => dark.page.locator('img.tile').count()).toBeGreaterThan(0)
      await expectAccessible(dark.page)
      await shot(dark.page, 'en-route-sombre')

      // The client writes; the technician's phone shows it as the client's and answers.
      await client.page.getByLabel('Votre message').fill('Le portail est au fond de la cour, sonnez chez Perrin.')
      await client.page.getByRole('button', { name: 'Envoyer' }).click()
      await client.page.locator('.bubble--client', { hasText: 'Le portail est au fond de la cour' }).waitFor()
      // The field is emptied once the message is sent, so a second press does not repeat it.
      expect(await client.page.getByLabel('Votre message').inputValue()).toBe('')
      await phone.page.goto(`/intervention/${stopId}/discussion`)
      const received = phone.page.locator('.bubble', { hasText: 'Le portail est au fond de la cour, sonnez chez Perrin.' })
      await received.waitFor()
      // The phone's thread must say who is speaking, or the client's words could pass for the
      // office's.
      expect(await received.textContent()).toContain('· client')
      // A ready-made answer, sent with this one press. The phone's own bubble is awaited first,
      // then the client's, which comes when that page next asks for news.
      await phone.page.getByRole('button', { name: 'J’arrive dans 10 minutes.' }).click()
      await phone.page.locator('.bubble', { hasText: 'J’arrive dans 10 minutes.' }).waitFor()
      const answer = client.page.locator('.bubble--technician', { hasText: 'J’arrive dans 10 minutes.' })
      await answer.waitFor({ timeout: 25000 })
      await shot(client.page, 'messages-clair')

      // Closed: the position goes, the work order comes once its PDF is made.
      const report = demoReportBody({ token: device.token, deviceId: device.device_id, name: '', tenant: '' }, stopId, { photos: 1 })
      const closed = await fetch(`${server.url}/api/app_report.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(report.body) })
      expect(closed.status).toBe(200)
      const download = client.page.getByRole('link', { name: 'Télécharger le bon d’intervention (PDF)' })
      // The client's page is not reloaded here either: the link has to appear by itself when the
      // PDF is ready.
      await download.waitFor({ timeout: 25000 })
      expect(await client.page.locator('[aria-current="step"]').textContent()).toBe('Terminée')
      // Counted without waiting, which is sound only because the download link has already
      // appeared, and with it the closed state.
      expect(await client.page.getByRole('img', { name: /^Carte/ }).count()).toBe(0)
      // The address may be relative, so it is resolved against the tracking link. The request goes
      // through the client's context, with the cookies that page has and no others.
      const pdf = await client.context.request.get(new URL((await download.getAttribute('href'))!, link).toString())
      expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf'])
      // A PDF file begins with these five characters, so an error page sent under the right
      // content type would not pass.
      expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
      await expectAccessible(client.page)
      await shot(client.page, 'terminee-clair')
      await dark.page.reload()
      await dark.page.getByRole('link', { name: 'Télécharger le bon d’intervention (PDF)' }).waitFor()
      await shot(dark.page, 'terminee-sombre')
      // Checked before the unknown links are tried, so that whatever those pages log is not
      // counted.
      expect(client.refused).toEqual([])
      expect(dark.refused).toEqual([])

      // A guessed link, then the real one a month later: the French page, naming nobody.
      for (const { page, scheme } of [
        { page: client.page, scheme: 'clair' },
        { page: dark.page, scheme: 'sombre' },
      ]) {
        // 32 characters from the alphabet of the real links: well formed but never issued, so the
        // refusal cannot come from the shape alone.
        await page.goto(`${server.url}/suivi/${'x'.repeat(32)}`)
        await page.getByRole('heading', { name: 'Lien de suivi expiré ou inconnu' }).waitFor()
        // The whole markup is searched, not just the visible text, so a name left in an attribute
        // or a script would be found too.
        expect(await page.content()).not.toContain(CLIENT)
        await expectAccessible(page)
        await shot(page, `lien-inconnu-${scheme}`)
      }
      // 86,400,000 ms make one day, so the server's clock jumps 32 days, more than the longest
      // month.
      clock += 32 * 86400_000
      // The link that worked throughout now leads to the same heading as the guessed one, and the
      // intervention's subject is gone from the page.
      await client.page.goto(link)
      await client.page.getByRole('heading', { name: 'Lien de suivi expiré ou inconnu' }).waitFor()
      expect(await client.page.content()).not.toContain('Chambre froide')
    } finally {
      await phone.context.close()
      await office.close()
      await client.context.close()
      await dark.context.close()
    }
  })
})
