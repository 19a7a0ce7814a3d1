// The office's planning board in Chromium beside a technician's phone: dragging an intervention onto a
// technician's timeline and off it again, the same with the keyboard, the late flag as the clock passes,
// cancelling and restoring; axe-core clean, light and dark, and usable at a phone's width.
import fs from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { DIST, DIST_BUREAU, ensureBuilt, ensureBureauBuilt, enrolToPlanning, launchBrowser, newPage } from './harness'
import { describeViolations, screenshot, seriousViolations } from './a11y'

/**
 * The password is handed to the server when it starts but this address is not, so it must match
 * the office account that the started server creates, or signIn stops at the login form.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'bureau-dispatch-2026'

/**
 * One server and its data serve the whole suite: interventions and technicians made in one test
 * are still there in the next. New tests therefore need client names and references of their own,
 * since the locators find rows by that text.
 */
let server: TestServer
let browser: Browser

// Both builds come first because the server is started on their output folders. The browser is
// launched last, and the tests open their own contexts in it.
beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  server = await startTestServer({ publicDir: DIST, bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD })
  browser = await launchBrowser()
})
// The optional calls matter when the setup failed halfway and left a variable unset. A browser
// that fails to close is ignored, so that the server is still shut down after it.
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

const pad = (n: number) => String(n).padStart(2, '0')
// The company's zone: its day is the board's, whatever the machine's clock says.
const ZONE = 'Europe/Paris'
/**
 * Reads an instant as the company's wall clock. The parts are looked up by type, so the order the
 * locale writes them in has no effect, and h23 makes midnight hour 0 rather than 24. In July,
 * 12:00 UTC gives hh 14.
 */
const wallParts = (ms: number) => {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(ms))
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value)
  return { y: get('year'), m: get('month'), d: get('day'), hh: get('hour'), mm: get('minute') }
}
/** The company's day, `delta` days after today. */
const dayFromToday = (delta: number) => {
  // The company's date is rebuilt as a UTC date, where days are 24 hours long, so adding delta
  // moves the calendar and not a clock that may change in between. Date.UTC carries overflow both
  // ways: 31 January plus 1 becomes 1 February, and a negative delta goes back.
  const w = wallParts(Date.now())
  const d = new Date(Date.UTC(w.y, w.m - 1, w.d + delta))
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
const today = () => dayFromToday(0)
/** Today at hh:mm on the company's clock (the office's browser stands in the company's zone). */
const todayAt = (hh: number, mm: number) => {
  // The wall time is first taken as if it were UTC, then corrected by the gap that the company's
  // clock shows at that instant. For 13:50 in summer the guess is 13:50 UTC, seen in the zone as
  // 15:50; the gap of two hours is subtracted, giving 11:50 UTC, which is 13:50 on the company's
  // clock.
  const w = wallParts(Date.now())
  const guess = Date.UTC(w.y, w.m - 1, w.d, hh, mm)
  const seen = wallParts(guess)
  return new Date(guess - (Date.UTC(seen.y, seen.m - 1, seen.d, seen.hh, seen.mm) - guess))
}

/**
 * Opens the office's browser in a context of its own, so cookies and session are not shared
 * between calls and signIn has to follow. The caller closes the context. The returned errors array
 * keeps filling while the page lives, so the tests compare it with an empty list after their last
 * step.
 */
async function officePage(scheme: 'light' | 'dark', viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'fr-FR',
    timezoneId: ZONE,
    viewport,
    colorScheme: scheme,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    // Of the console's messages, those about the content policy alone are kept; an ordinary
    // warning or log does not fail a test. Uncaught exceptions come in through the listener above.
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  return { context, page, errors }
}

/**
 * Waits for the day's heading after the click, so that when it returns the session is open and the
 * calls that rely on it, such as unassigned, can be made.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(EMAIL)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
}

/** An intervention of today for no technician yet, made through the dashboard's own API and session. */
async function unassigned(page: Page, client: string): Promise<number> {
  // The function runs inside the page, so its requests carry the session cookie of the signed-in
  // office. The client has to be passed as an argument because the browser cannot see variables of
  // the test's process. The session is read first for the token that the POST sends back in its
  // header.
  return page.evaluate(async (client) => {
    const s = await (await fetch('/bureau/api/session')).json()
    const r = await fetch('/bureau/api/stops/unassigned', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Bureau-Csrf': s.csrf },
      body: JSON.stringify({ client, ville: 'Vénissieux', objet: 'Remplacement de borne' }),
    })
    return (await r.json()).id as number
  }, client)
}

/**
 * Names one technician's row. It is combined with a block locator wherever the test must prove who
 * holds the intervention, since block below searches the whole page and would find it on another
 * row too.
 */
const track = (page: Page, technician: string) => page.getByRole('group', { name: technician })
const block = (page: Page, client: string) => page.locator('button.block', { hasText: client })

/** Drops the element on the technician's track at hh:mm, read from the track's own hours. */
async function dropAt(page: Page, what: ReturnType<Page['locator']>, technician: string, hh: number, mm: number) {
  // The hours come from the row's attributes, in minutes since midnight, so the helper still aims
  // right if the board shows another span. On a row 720 px wide running from 480 to 1200, 14:00 is
  // minute 840: 720 × 360 / 720 = 360 px, and 2 px more puts the pointer just right of that mark.
  // The height is halved to stay inside the row.
  const t = track(page, technician)
  const [start, end] = [Number(await t.getAttribute('data-start')), Number(await t.getAttribute('data-end'))]
  const box = (await t.boundingBox())!
  await what.dragTo(t, { targetPosition: { x: (box.width * (hh * 60 + mm - start)) / (end - start) + 2, y: box.height / 2 } })
}

/** The phone loads its day again; its notifications, opened from the planning's bell, then show `text`. */
async function phoneNotifications(phone: Page, text: string | RegExp): Promise<void> {
  // The wait for the response is set up together with the navigation, since a wait begun after the
  // page had loaded could miss the answer. The bell is opened after that answer, when the phone
  // has the new day.
  await Promise.all([phone.waitForResponse(/app_tournee\.php/), phone.goto('/journee')])
  await phone.locator('button.bell').click()
  await phone.getByRole('heading', { name: 'Notifications' }).waitFor()
  // The same text may stand in more than one place, and a locator that matches several elements
  // makes the wait fail, hence the first one.
  await phone.getByText(text).first().waitFor()
}

describe('the planning board', () => {
  it('places an intervention by drag and by keyboard, takes it off the first phone, and flags it late when the clock passes', async () => {
    // Made before the office page opens, so that the board already has a row for her when it
    // loads. The enrolment returned is also used further down to read her day through the phone's
    // API.
    const second = await server.newTechnician('Léa Garnier')
    const phone = await newPage(browser, server.url)
    const office = await officePage('light')
    const { page } = office
    try {
      await enrolToPlanning(phone.page)
      // The office's clock: today 13:50, then moved on.
      await page.clock.install({ time: todayAt(13, 50) })
      await signIn(page)
      const CLIENT = 'Boulangerie Martin'
      await unassigned(page, CLIENT)
      // The intervention was created by a direct request and not through the board's own form, so
      // the page is loaded again to show it among the chips.
      await page.reload()
      const chip = page.locator('button.chip', { hasText: CLIENT })
      await chip.waitFor()
      await screenshot(page, 'dispatch', 'planning-light-1280x800')

      // Dragged onto Camille Roux at 14:00: the phone gets it, announced.
      await dropAt(page, chip, 'Camille Roux', 14, 0)
      // Three things are checked after the drop: the block shows its hour, it stands on the right
      // row, and the chip it came from is gone. The last is polled because it is a count, which
      // does not wait by itself.
      await block(page, CLIENT).getByText('14:00').waitFor()
      expect(await track(page, 'Camille Roux').locator('button.block', { hasText: CLIENT }).count()).toBe(1)
      await expect.poll(() => chip.count()).toBe(0)
      await phoneNotifications(phone.page, `${CLIENT} · 14:00 · Vénissieux`)
      await phone.page.getByText('Nouvelle intervention').first().waitFor()

      // Dragged to Léa Garnier at 14:30: it leaves the first phone.
      await dropAt(page, block(page, CLIENT), 'Léa Garnier', 14, 30)
      await track(page, 'Léa Garnier').locator('button.block', { hasText: CLIENT }).getByText('14:30').waitFor()
      // The dot before "est" accepts a straight or a curly apostrophe, so the check holds on the
      // wording and not on the typography.
      await phoneNotifications(phone.page, new RegExp(`${CLIENT} n.est plus dans votre planning`))
      // Reads a day as the phone would, through its API, and gives lines such as "14:30
      // Boulangerie Martin". The default is the second technician, so both checks that use it ask
      // about her: the intervention must be there after the drag and gone after the keyboard move.
      const route = async (e = second) => ((await server.api('GET', `/api/app_tournee.php?${server.auth(e)}`)).body.stops as any[]).map((s) => `${s.debut} ${s.client}`)
      expect(await route()).toContain(`14:30 ${CLIENT}`)

      // The keyboard does the same: picked up, one row up, an hour later, put down.
      await block(page, CLIENT).focus()
      await page.keyboard.press('Enter')
      // The announcement is awaited before the arrows are pressed, because they move the block
      // only once it has been picked up. From 14:30, Shift with the right arrow goes to 15:30, and
      // the next announcement confirms both the row and the hour before Enter puts it down.
      await page.getByText(`: Léa Garnier à 14:30. Flèches pour déplacer`).waitFor()
      await page.keyboard.press('ArrowUp')
      await page.keyboard.press('Shift+ArrowRight')
      await page.getByText(`: Camille Roux à 15:30. Flèches pour déplacer`).waitFor()
      await page.keyboard.press('Enter')
      await track(page, 'Camille Roux').locator('button.block', { hasText: CLIENT }).getByText('15:30').waitFor()
      expect(await route()).not.toContain(`14:30 ${CLIENT}`)
      await phoneNotifications(phone.page, `${CLIENT} · 15:30 · Vénissieux`)
      // Escape puts a carried block back where it was.
      await block(page, CLIENT).focus()
      await page.keyboard.press('Enter')
      // The arrow takes the carried block towards the other row first; without that move, finding
      // it on Camille Roux's row after Escape would prove nothing.
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Escape')
      await page.getByText('Déplacement de').waitFor()
      expect(await track(page, 'Camille Roux').locator('button.block', { hasText: CLIENT }).count()).toBe(1)

      // Not late at 13:5x; late once the office's clock passes 15:30 without a start.
      expect(await block(page, CLIENT).getByText('En retard').count()).toBe(0)
      // The clock was set to 13:50 and has run on since; 1 h 45 more brings it to at least 15:35,
      // past the 15:30 appointment that nobody has started. The count just before shows that the
      // flag was absent until then.
      await page.clock.fastForward('01:45:00')
      await block(page, CLIENT).getByText('En retard').waitFor()
      await screenshot(page, 'dispatch', 'planning-retard-light-1280x800')
      expect(describeViolations(await seriousViolations(page)), 'axe — planning light').toBe('')
      expect(office.errors).toEqual([])
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('cancels a begun intervention with a warning and a reason, which the phone is told, and restores it', async () => {
    const phone = await newPage(browser, server.url)
    const office = await officePage('dark')
    const { page } = office
    try {
      await enrolToPlanning(phone.page)
      await signIn(page)
      // Created through the admin API with the company's date, so it falls on the board's day even
      // when the machine's own date differs. The id is kept for the reports sent below in the
      // technician's name.
      const id = (await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '16:00', client: 'Cabinet Morel', ref: 'BI-CM1', day: today() })).body.stop.id as number
      await phone.page.goto('/journee')
      // The phone has the intervention on its screen before the office cancels it, so the notice
      // checked later concerns something its technician had already seen.
      await phone.page.getByText('Cabinet Morel').first().waitFor()
      // The technician has set off (from a second device of theirs, through the protocol).
      const dev = await server.enrol()
      // One finished step is enough to count as begun: it is the 1 in the "1/n" of the warning
      // that the dialog shows below. The total is matched as any number, so the test does not
      // depend on how many steps an intervention has.
      const saved = await server.api('POST', '/api/app_report.php', { token: dev.token, device: dev.deviceId, id, progress: { done: { depart_1: '15:40' }, data: {} } })
      expect(saved.status, JSON.stringify(saved.body)).toBe(200)
      await server.api('POST', '/api/app_tournee.php', { token: dev.token, device: dev.deviceId, action: 'statut', id, statut: 'en_route', client_action_id: 'e2e-cm1' })
      await page.reload()
      // A locator is looked up again at each use. This one serves to cancel the intervention here
      // and, after it has been restored, to find its cancel button again.
      const card = page.locator('li.stop', { hasText: 'Cabinet Morel' })
      await card.getByRole('button', { name: /^Annuler / }).click()
      const dialog = page.getByRole('dialog', { name: 'Annuler l’intervention ?' })
      await dialog.getByText(/^Attention : .*Camille Roux.* a commencé cette intervention \(1\/\d+ étapes\)/).waitFor()
      await dialog.getByLabel('Motif (facultatif)').fill('Client injoignable')
      expect(describeViolations(await seriousViolations(page)), 'axe — cancel dialog dark').toBe('')
      await screenshot(page, 'dispatch', 'annulation-dark-1280x800')
      await dialog.getByRole('button', { name: 'Annuler l’intervention' }).click()
      const cancelled = page.locator('li.stop--cancelled', { hasText: 'Cabinet Morel' })
      await cancelled.getByText('Client injoignable').waitFor()
      await phoneNotifications(phone.page, /Cabinet Morel n.est plus dans votre planning/)

      await cancelled.getByRole('button', { name: 'Rétablir BI-CM1' }).click()
      // The return of the cancel button shows that the card is an ordinary one again. The phone
      // then loads its day to prove that the intervention came back there as well.
      await card.getByRole('button', { name: 'Annuler BI-CM1' }).waitFor()
      await phone.page.goto('/journee')
      await phone.page.getByText('Cabinet Morel').first().waitFor()
      await page.evaluate(() => scrollTo(0, 0))
      await screenshot(page, 'dispatch', 'planning-dark-1280x800')
      expect(describeViolations(await seriousViolations(page)), 'axe — planning dark').toBe('')
      expect(office.errors).toEqual([])
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('draws each intervention for its expected length and flags the one the trip from the previous cannot reach in time', async () => {
    // Tomorrow keeps the two interventions apart from those that earlier tests left on today's
    // board, and their hours cannot have passed yet. A length is not given, and the form shows
    // further down that this means 60 minutes: the first ends at 10:00, leaving 30 minutes for a
    // trip of 45.
    const tomorrow = dayFromToday(1)
    const tech = server.server.ctx.demo!.technicianId
    // Paris, then Versailles 45 minutes away by the board's estimate, with half an hour between them.
    await server.admin('POST', '/admin/stops', { technician_id: tech, day: tomorrow, debut: '09:00', client: 'Musée Carnot', ref: 'BI-MC1', lat: 48.8566, lon: 2.3522 })
    await server.admin('POST', '/admin/stops', { technician_id: tech, day: tomorrow, debut: '10:30', client: 'Lycée Hoche', ref: 'BI-LH1', lat: 48.8049, lon: 2.1204 })
    // Dark goes first because it only looks. The light pass changes the length of the first
    // intervention, after which the flag that both passes expect would be gone. The continue still
    // goes through finally, so the context is closed.
    for (const scheme of ['dark', 'light'] as const) {
      const office = await officePage(scheme)
      const { page } = office
      try {
        await signIn(page)
        await page.getByRole('button', { name: 'Jour suivant' }).click()
        const far = block(page, 'Lycée Hoche')
        await far.getByText('Injoignable à temps').waitFor()
        expect(await far.getAttribute('title')).toContain('trajet estimé 45 min depuis l’intervention précédente')
        // The flag belongs to the intervention that cannot be reached, not to the one the
        // technician leaves from.
        expect(await block(page, 'Musée Carnot').getByText('Injoignable à temps').count()).toBe(0)
        expect(describeViolations(await seriousViolations(page)), `axe — injoignable ${scheme}`).toBe('')
        await far.scrollIntoViewIfNeeded()
        await screenshot(page, 'dispatch', `injoignable-${scheme}-1280x800`)
        if (scheme === 'dark') {
          expect(office.errors).toEqual([])
          continue
        }

        // Given two and a half hours, the first runs into the second: an overlap, no longer a trip.
        const width = async () => (await block(page, 'Musée Carnot').boundingBox())!.width / (await track(page, 'Camille Roux').boundingBox())!.width
        // Taken while the intervention lasts 60 minutes. The width is measured as a share of the
        // row, so a change in the page's layout between two readings does not disturb the
        // comparison.
        const hour = await width()
        await page.getByRole('button', { name: 'Modifier BI-MC1' }).click()
        const dialog = page.getByRole('dialog', { name: 'Modifier l’intervention' })
        // The dialog fills itself from the saved intervention, so the test waits for that value
        // before typing; one arriving later could replace what was typed.
        await expect.poll(() => dialog.getByLabel('Durée prévue (minutes)').inputValue()).toBe('60')
        await dialog.getByLabel('Durée prévue (minutes)').fill('150')
        expect(describeViolations(await seriousViolations(page)), 'axe — durée').toBe('')
        await dialog.getByRole('button', { name: 'Enregistrer' }).click()
        // From 09:00, 150 minutes end at 11:30, after the second has begun at 10:30. The overlap
        // takes the place of the trip warning on the same block.
        await far.getByText('Chevauchement').waitFor()
        expect(await far.getByText('Injoignable à temps').count()).toBe(0)
        // 150 minutes against 60 is 2.5 times the width. One decimal of precision lets the ratio
        // differ by less than 0.05, which absorbs the rounding of pixels.
        expect((await width()) / hour).toBeCloseTo(2.5, 1)
        await page.locator('li.stop', { hasText: 'Musée Carnot' }).getByText('2 h 30').waitFor()

        // Half an hour: the trip fits in the hour left between them.
        await page.getByRole('button', { name: 'Modifier BI-MC1' }).click()
        await dialog.getByLabel('Durée prévue (minutes)').fill('30')
        await dialog.getByRole('button', { name: 'Enregistrer' }).click()
        await page.locator('li.stop', { hasText: 'Musée Carnot' }).getByText('30 min').waitFor()
        // With 30 minutes the first ends at 09:30 and leaves 60 for the trip of 45. The class is
        // counted rather than a text, so neither the overlap nor the trip warning may remain.
        await expect.poll(() => far.locator('.flag').count()).toBe(0)
        expect(office.errors).toEqual([])
      } finally {
        await office.context.close()
      }
    }
  })

  it('plans an intervention for no technician from the form, takes one off a phone the same way, and gives it back', async () => {
    const phone = await newPage(browser, server.url)
    const office = await officePage('light')
    const { page } = office
    try {
      await enrolToPlanning(phone.page)
      await signIn(page)
      // The pattern fits the title of the creation form and that of the edit form, so one locator
      // serves for both throughout this test.
      const dialog = page.getByRole('dialog', { name: /intervention$/ })
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      await dialog.getByLabel('Technicien').selectOption({ label: 'Non attribuée' })
      await dialog.getByText('Aucun téléphone ne la voit avant qu’elle soit placée sur un technicien.').waitFor()
      // Exact, because labels are otherwise matched on a part of their text and without regard to
      // case, and "E-mail du client" would be found as well.
      await dialog.getByLabel('Client', { exact: true }).fill('Quincaillerie Perrin')
      await dialog.getByLabel('Heure du rendez-vous').fill('16:00')
      expect(describeViolations(await seriousViolations(page)), 'axe — non attribuée').toBe('')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await page.getByText('Intervention créée, non attribuée').waitFor()
      // An intervention without a technician appears twice on the page, as a card in the list and
      // as a chip on the board, and both are awaited.
      const waitingCard = page.locator('li[data-waiting]', { hasText: 'Quincaillerie Perrin' })
      await waitingCard.waitFor()
      await page.locator('button.chip', { hasText: 'Quincaillerie Perrin' }).waitFor()
      // Enrols a new device at each call and reads the day through the phone's API, so the answer
      // does not depend on what the open phone page has already loaded.
      const dayOfPhone = async () => ((await server.api('GET', `/api/app_tournee.php?${server.auth(await server.enrol())}`)).body.stops as any[]).map((x) => x.client)
      expect(await dayOfPhone()).not.toContain('Quincaillerie Perrin')

      // One of Camille's, taken off her day: her phone says so.
      await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, day: today(), debut: '18:00', client: 'Piscine Delorme', ref: 'BI-PD1' })
      await phone.page.goto('/journee')
      await phone.page.getByText('Piscine Delorme').first().waitFor()
      await page.reload()
      await page.getByRole('button', { name: 'Modifier BI-PD1' }).click()
      // The same dialog was used for another client a moment ago. Waiting for this client's name
      // makes sure that the technician is changed on the right intervention, with the form already
      // filled.
      await expect.poll(() => dialog.getByLabel('Client', { exact: true }).inputValue()).toBe('Piscine Delorme')
      await dialog.getByLabel('Technicien').selectOption({ label: 'Non attribuée' })
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      // The optional characters around the reference and the name leave room for quotation marks
      // or special spaces.
      await page.getByText(/BI-PD1.? n’est plus attribuée : elle quitte le téléphone de .?Camille Roux/).waitFor()
      await page.locator('li[data-waiting]', { hasText: 'Piscine Delorme' }).waitFor()
      await phoneNotifications(phone.page, /Piscine Delorme n.est plus dans votre planning/)
      await page.evaluate(() => scrollTo(0, 0))
      await screenshot(page, 'dispatch', 'non-attribuees-light-1280x800')
      expect(describeViolations(await seriousViolations(page)), 'axe — non attribuées').toBe('')

      // Given back to Camille from the form, at 16:30: on her track, and on her phone.
      await waitingCard.getByRole('button', { name: /^Modifier / }).click()
      await expect.poll(() => dialog.getByLabel('Client', { exact: true }).inputValue()).toBe('Quincaillerie Perrin')
      await dialog.getByLabel('Technicien').selectOption({ label: 'Camille Roux' })
      await dialog.getByLabel('Heure du rendez-vous').fill('16:30')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await track(page, 'Camille Roux').locator('button.block', { hasText: 'Quincaillerie Perrin' }).getByText('16:30').waitFor()
      await expect.poll(() => waitingCard.count()).toBe(0)
      // No town was entered in the form, so the expected text stops after the hour, unlike the
      // notices of the first test, which end with the town.
      await phoneNotifications(phone.page, 'Quincaillerie Perrin · 16:30')
      expect(office.errors).toEqual([])
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('fills the form from a client record picked as the office types, with the keyboard, and links the intervention to it', async () => {
    const office = await officePage('dark')
    const { page } = office
    try {
      await signIn(page)
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const dialog = page.getByRole('dialog', { name: 'Nouvelle intervention' })
      const client = dialog.getByRole('combobox', { name: 'Client' })
      // Typed key by key, as a person would, because the list of suggestions follows the typing.
      await client.pressSequentially('vass')
      const option = dialog.getByRole('option', { name: /Boulangerie Vasseur/ })
      await option.waitFor()
      await expect.poll(() => client.getAttribute('aria-expanded')).toBe('true')
      expect(describeViolations(await seriousViolations(page)), 'axe — client list dark').toBe('')
      await screenshot(page, 'dispatch', 'client-dark-1280x800')
      await client.press('ArrowDown')
      // Enter is pressed once the option is marked as selected; sent earlier, it would not act on
      // the suggestion that the arrow chose.
      await expect.poll(() => option.getAttribute('aria-selected')).toBe('true')
      await client.press('Enter')
      // The address is polled because the record's details may take a moment to arrive. The other
      // fields are then read once, and the list has to be closed by that time.
      await expect.poll(() => dialog.getByLabel('Adresse').inputValue()).toBe('3 place Sathonay')
      expect(await client.inputValue()).toBe('Boulangerie Vasseur')
      expect(await dialog.getByLabel('Ville').inputValue()).toBe('69001 Lyon')
      expect(await dialog.getByLabel('Téléphone').inputValue()).toBe('04 78 28 05 66')
      expect(await dialog.getByLabel('E-mail du client').inputValue()).toBe('contact@boulangerie-vasseur.example')
      expect(await client.getAttribute('aria-expanded')).toBe('false')
      await dialog.getByLabel('Référence (bon)').fill('BI-BV9')
      await dialog.getByLabel('Heure du rendez-vous').fill('19:00')
      await dialog.getByRole('button', { name: 'Enregistrer' }).click()
      await page.locator('li.stop', { hasText: 'BI-BV9' }).getByText('3 place Sathonay').waitFor()
      // The technician's phone reads the client's record for it.
      const dev = await server.enrol()
      // The id is found in the phone's own day by the reference typed in the form, which shows on
      // the way that the intervention reached the technician.
      const id = ((await server.api('GET', `/api/app_tournee.php?${server.auth(dev)}`)).body.stops as any[]).find((x) => x.ref === 'BI-BV9').id
      // The code proves that the intervention is linked to the client's record and not merely
      // filled with the same text. Other fields of the answer are not compared.
      expect((await server.api('GET', `/api/app_client_info.php?${server.auth(dev)}&stop=${id}`)).body.dolibarr).toMatchObject({ found: true, code: 'CU0002' })
      expect(office.errors).toEqual([])
    } finally {
      await office.context.close()
    }
  })

  it('shows the week per technician, moves an intervention to another day and technician by drag and by keyboard, and leaves past days alone', async () => {
    const second = await server.newTechnician('Noé Vidal')
    // The company's next Monday, and the days from it.
    const weekday = new Date(`${today()}T00:00:00Z`).getUTCDay()
    // Gives 1 to 7 and never 0, so the target is a coming Monday even when today is one: Wednesday
    // (3) gives 5, Sunday (0) gives 1, and Monday (1) gives 0, replaced by 7. The days counted
    // from it are thus in the future and can be moved.
    const toMonday = (8 - weekday) % 7 || 7
    const dayAfter = (n: number) => dayFromToday(toMonday + n)
    // Two weeks before the coming Monday is the Monday of last week, a past day whatever today is:
    // on a Wednesday 5 - 14 = -9, on a Sunday 1 - 14 = -13.
    const lastWeek = dayFromToday(toMonday - 14)
    const tech = server.server.ctx.demo!.technicianId
    const made = async (body: Record<string, unknown>) => (await server.admin('POST', '/admin/stops', { technician_id: tech, ...body })).body.stop.id as number
    const ids: Record<string, number> = {
      'BI-CF1': await made({ day: dayAfter(0), debut: '10:00', client: 'Chocolaterie Fabre', ref: 'BI-CF1' }),
      'BI-IJ1': await made({ day: lastWeek, debut: '08:00', client: 'Imprimerie Joly', ref: 'BI-IJ1' }),
    }
    // Reads the stored intervention straight from the server's repository, so that the checks
    // cover what was saved and not just what the board draws.
    const dayOfStop = async (ref: string) => server.server.ctx.repo.stopById(ids[ref]!)
    // Light goes first here because it makes the moves; the dark pass then finds their result in a
    // new session, which also shows that they were kept.
    for (const scheme of ['light', 'dark'] as const) {
      const office = await officePage(scheme)
      const { page } = office
      try {
        await signIn(page)
        await page.getByRole('button', { name: 'Semaine', exact: true }).click()
        await page.getByRole('heading', { name: 'Planning de la semaine' }).waitFor()
        await page.getByRole('button', { name: 'Semaine suivante' }).click()
        // Number drops the leading zero of the date, so a day written 02 is looked for as 2. The
        // space after it keeps 2 from matching 23.
        await page.getByRole('heading', { name: new RegExp(`^Semaine du lundi ${Number(dayAfter(0).slice(8))} `) }).waitFor()
        // A cell is found by two conditions at once: its attribute ends with the date, and its
        // accessible name begins with the technician's. Neither is enough alone, as a date has one
        // cell per technician and a technician one per day.
        const cell = (who: string, n: number) => page.locator(`[data-cell$="/${dayAfter(n)}"]`).and(page.getByRole('cell', { name: new RegExp(`^${who}, `) }))
        const wblock = (client: string) => page.locator('button.wblock', { hasText: client })
        if (scheme === 'dark') {
          // Where the light pass left it.
          await cell('Camille Roux', 2).locator('button.wblock', { hasText: 'Chocolaterie Fabre' }).waitFor()
          expect(describeViolations(await seriousViolations(page)), 'axe — semaine dark').toBe('')
          await screenshot(page, 'dispatch', 'semaine-dark-1280x800')
          expect(office.errors).toEqual([])
          continue
        }

        // Dragged to Noé on Tuesday: the same time, that day.
        await wblock('Chocolaterie Fabre').dragTo(cell('Noé Vidal', 1))
        await cell('Noé Vidal', 1).locator('button.wblock', { hasText: 'Chocolaterie Fabre' }).waitFor()
        // The day and the technician have changed and the hour has not: a drop in the week's view
        // says nothing about the time.
        expect(await dayOfStop('BI-CF1')).toMatchObject({ day: dayAfter(1), debut: '10:00', technician_id: second.technicianId })

        // The keyboard: a day later and back to Camille.
        await wblock('Chocolaterie Fabre').focus()
        await page.keyboard.press('Enter')
        await page.getByText(/: Noé Vidal, mardi .*Flèches pour déplacer/).waitFor()
        await page.keyboard.press('ArrowRight')
        // Up to the first line, Camille's (the lines go by name), whoever was planned between.
        for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp')
        // Five presses are more than the way up needs with Camille, Léa and Noé on the board, so
        // this also shows that the block stops at the first line instead of coming round from the
        // bottom.
        await page.getByText(/: Camille Roux, mercredi .*Flèches pour déplacer/).waitFor()
        await page.keyboard.press('Enter')
        await cell('Camille Roux', 2).locator('button.wblock', { hasText: 'Chocolaterie Fabre' }).waitFor()
        await expect.poll(async () => (await dayOfStop('BI-CF1'))?.day).toBe(dayAfter(2))
        expect(describeViolations(await seriousViolations(page)), 'axe — semaine light').toBe('')
        await screenshot(page, 'dispatch', 'semaine-light-1280x800')

        // A past week: its interventions stay where they are.
        await page.getByRole('button', { name: 'Semaine précédente' }).click()
        await page.getByRole('button', { name: 'Semaine précédente' }).click()
        const old = wblock('Imprimerie Joly')
        await old.waitFor()
        // Both ways of moving are tried on the past intervention: it cannot be dragged, and Enter
        // brings an explanation instead of picking it up. The stored day is checked last.
        expect(await old.getAttribute('draggable')).toBe('false')
        await old.focus()
        await page.keyboard.press('Enter')
        await page.getByText(/BI-IJ1.? est d’un jour passé : elle reste où elle est\./).waitFor()
        expect((await dayOfStop('BI-IJ1'))?.day).toBe(lastWeek)
        expect(office.errors).toEqual([])
      } finally {
        await office.context.close()
      }
    }
  })

  it('starts the first board’s requests together, fits a phone’s width, and exports the day for a spreadsheet', async () => {
    const office = await officePage('light', { width: 390, height: 844 })
    const { page } = office
    try {
      // Signing in comes before the listeners are attached, so the times recorded below belong to
      // the second load alone, made with a session already open.
      await signIn(page)
      const started: Record<string, number> = {}
      const ended: Record<string, number> = {}
      page.on('request', (r) => {
        const u = new URL(r.url())
        const key = u.pathname.endsWith('/bureau/api/session') ? 'session' : u.pathname.endsWith('/bureau/api/day') ? 'day' : /JourneeView/.test(u.pathname) ? 'code' : ''
        // The first request of each kind is kept, and later ones, such as a new read of the day,
        // do not overwrite it. Starts and ends are both taken from the clock of the test's
        // process, so they can be compared.
        if (key && started[key] === undefined) started[key] = performance.now()
      })
      page.on('requestfinished', (r) => {
        if (new URL(r.url()).pathname.endsWith('/bureau/api/session') && ended.session === undefined) ended.session = performance.now()
      })
      await page.goto('/bureau/journee')
      await page.getByRole('heading', { name: 'Planning de la journée' }).waitFor()
      // All three must have been seen before their times are compared; a missing one would leave
      // undefined in the comparisons.
      expect(Object.keys(started).sort()).toEqual(['code', 'day', 'session'])
      // The day and the screen's code were asked before the session's answer came back.
      expect(started.day!).toBeLessThan(ended.session!)
      expect(started.code!).toBeLessThan(ended.session!)

      // A document wider than the window would make the whole page scroll sideways. The same
      // measure is repeated with the form open and on the week's board, as each could overflow for
      // its own reasons.
      const width = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth])
      expect(width[0]).toBeLessThanOrEqual(width[1]!)
      expect(describeViolations(await seriousViolations(page)), 'axe — planning 390').toBe('')
      await screenshot(page, 'dispatch', 'planning-light-390x844')
      await page.getByRole('button', { name: 'Nouvelle intervention' }).click()
      const form = page.getByRole('dialog', { name: 'Nouvelle intervention' })
      await form.getByLabel('Durée prévue (minutes)').waitFor()
      await form.getByRole('combobox', { name: 'Client' }).pressSequentially('pharm')
      await form.getByRole('option', { name: /Pharmacie du Parc/ }).click()
      await expect.poll(() => form.getByLabel('Adresse').inputValue()).toBe('5 avenue Jean Jaurès')
      const formWidth = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth])
      expect(formWidth[0]).toBeLessThanOrEqual(formWidth[1]!)
      expect(describeViolations(await seriousViolations(page)), 'axe — form 390').toBe('')
      await screenshot(page, 'dispatch', 'formulaire-light-390x844')
      await form.getByRole('button', { name: 'Annuler' }).click()
      // The week at a phone's width: its days scroll inside the board, the page does not.
      await page.getByRole('button', { name: 'Semaine', exact: true }).click()
      await page.getByRole('heading', { name: 'Planning de la semaine' }).waitFor()
      const weekWidth = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth])
      expect(weekWidth[0]).toBeLessThanOrEqual(weekWidth[1]!)
      expect(describeViolations(await seriousViolations(page)), 'axe — semaine 390').toBe('')
      await screenshot(page, 'dispatch', 'semaine-light-390x844')
      // Back to the day's view, since the export is expected to cover a single day: its file name
      // carries today's date as both start and end.
      await page.getByRole('button', { name: 'Jour', exact: true }).click()
      await page.getByRole('heading', { name: 'Planning de la journée' }).waitFor()

      // The day's export opens as a French spreadsheet would read it.
      const stop = (await server.admin('POST', '/admin/stops', { technician_id: server.server.ctx.demo!.technicianId, debut: '17:00', client: 'Atelier Roche', ref: 'BI-AR1', day: today() })).body.stop.id as number
      const dev = await server.enrol()
      // The amount is sent with a point and one decimal, while the exported line must read 87,50:
      // a decimal comma and two places. This is also why the columns are separated by semicolons.
      const payment = { mode: 'Espèces', amount: '87.5', ref: '', collected: true, at: '17:40' }
      await server.api('POST', '/api/app_report.php', { token: dev.token, device: dev.deviceId, id: stop, progress: { done: {}, data: { _extra: { parts: [{ label: 'Fusible', qty: 2 }], payment } } } })
      // The download is awaited together with the click, as it could begin before a wait set up
      // afterwards.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Exporter en CSV' }).click()])
      expect(download.suggestedFilename()).toBe(`interventions_${today()}_${today()}.csv`)
      const bytes = fs.readFileSync((await download.path())!)
      // These three bytes are the UTF-8 byte order mark, by which a spreadsheet recognises the
      // encoding and shows the accents correctly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // Decoding keeps the mark as one character at the start of the text. It is cut off here, or
      // the first heading would not equal "Date".
      const lines = bytes.toString('utf8').slice(1).split('\r\n')
      expect(lines[0]!.split(';')).toEqual(expect.arrayContaining(['Date', 'Heure prévue', 'Référence', 'Client', 'Technicien', 'Départ', 'Arrivée', 'Pièces', 'Montant (€)', 'Motif d’annulation']))
      // The line is picked by its reference because the day also holds interventions from earlier
      // tests. The part's label with its quantity, the payment mode, the amount and the collected
      // flag must follow one another in this order.
      expect(lines.find((l) => l.includes('BI-AR1'))).toContain(';2 × Fusible;2;Espèces;87,50;oui;')
    } finally {
      await office.context.close()
    }
  })
})
