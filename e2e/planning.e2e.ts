/*
 * Plays a technician's day screen in a real browser: the cards and their counters, a refused code,
 * a reload without network and a reload whose answer is held back. The tests share one harness,
 * started before the first of them, while each opens a browser context of its own and closes it in
 * `finally`, so nothing stored on the device passes from one to the next. Expected values come
 * from the server's stops at run time or from the screen just before the change, not from fixed
 * numbers. The last test removes a stop from the shared server, so a test added after it would
 * meet a shorter day.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CODE, type Harness, adminOps, enrol, newPage, startHarness } from './harness'

/**
 * Resolved from the module's own location, so the folder is the same whatever directory the run
 * starts in.
 */
const ARTIFACTS = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts')

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
// `h` is still undefined when the harness failed to start; the optional call keeps this hook from
// adding a second error to the real one.
afterAll(() => h?.close())

/** A phone-sized context that lets the app's service worker install (the harness blocks it by default). */
async function phoneWithServiceWorker(browser: Browser, baseURL: string) {
  // The time zone is that of the test process, so a date or an hour means the same in the page as
  // in the test.
  const context = await browser.newContext({
    baseURL,
    locale: 'fr-FR',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  })
  // The context is returned too because the caller has to close it, and cuts the network through
  // it.
  return { context, page: await context.newPage() }
}

/**
 * The label is matched against the text of the whole tile, then the number is read from its
 * `.value`. Callers end a pattern with `$` and an optional `s`, so that both "1 intervention" and
 * "3 interventions" are found.
 */
const counter = (page: Page, label: RegExp) => page.locator('.kpi').filter({ hasText: label }).locator('.value')

describe('day planning', () => {
  it('enrols with the demo code and shows the day’s cards with their counters', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      const today = await adminOps(h).stops()
      // A stop counts as timed when `debut` begins with an hour and minutes other than midnight:
      // "09:00" and "00:05" stay, while "0:00", "00:00", null and an empty text are left out. The
      // cards and the three counters are compared with this list, not with the whole of `today`.
      const timed = today.filter((s) => /^\d{1,2}:\d{2}/.test(String(s.debut ?? '')) && !/^0?0:00/.test(String(s.debut)))
      await enrol(page)
      await page.waitForURL('**/journee')
      await page.getByRole('heading', { name: /^Bon(jour|soir), Camille$/ }).waitFor()

      const cards = page.locator('ul.cards > li')
      // `count()` answers at once without waiting, so it is polled until the cards are drawn.
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(timed.length)
      // The client's name goes into a pattern, hence the escaping; a dot or a bracket in it would
      // otherwise change what matches. At least one timed stop has to exist.
      await page.getByRole('button', { name: new RegExp(escape(timed[0]!.client)) }).first().waitFor()
      expect(await counter(page, /interventions?$/).textContent()).toBe(String(timed.length))
      const done = timed.filter((s) => s.statut === 'terminee').length
      // Whatever is not "terminee" counts as remaining: five timed stops with two finished give 3
      // here and 2 in the next counter.
      expect(await counter(page, /restantes/).textContent()).toBe(String(timed.length - done))
      expect(await counter(page, /terminées?$/).textContent()).toBe(String(done))
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor()
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Planning' }).waitFor()

      // The artefact: the planning as a technician sees it on a 390×844 phone.
      await page.evaluate(() => document.fonts.ready)
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      await page.screenshot({ path: path.join(ARTIFACTS, 'planning-390x844.png') })

      // The filters narrow the list.
      await page.getByRole('button', { name: 'Terminées' }).click()
      // With nothing finished the filter shows a message in place of cards, so that message is the
      // proof that it was applied.
      if (done === 0) await page.getByText('Aucune intervention dans ce filtre.').waitFor()
      else await expect.poll(() => cards.count()).toBe(done)
    } finally {
      await context.close()
    }
  })

  it('after a wrong code shows “Code invalide”, the right code still enrols', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      // Typed in lower case on purpose: the field is expected to hold the code in capitals after
      // the refusal.
      await enrol(page, 'abc-def-ghj')
      await page.getByRole('alert').filter({ hasText: 'Code invalide' }).waitFor()
      expect(await page.getByLabel('Code d’équipe').inputValue()).toBe('ABC-DEF-GHJ')
      // A code that is too short gets a different message from a complete but unknown one.
      await page.getByLabel('Code d’équipe').fill('abcd')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('alert').filter({ hasText: 'Saisissez le code fourni par votre gestionnaire.' }).waitFor()
      await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
    } finally {
      await context.close()
    }
  })

  it('reloaded without network, still shows the cached day with the “Hors-ligne” pill', async () => {
    const { context, page } = await phoneWithServiceWorker(h.browser, h.url)
    try {
      await enrol(page)
      await page.waitForURL('**/journee')
      await page.locator('ul.cards > li').first().waitFor({ timeout: 15000 })
      // Read while the network is still there, as the reference for the list shown offline.
      const online = await page.locator('ul.cards .client').allTextContents()
      // The service worker holds the app's files and controls the page; the day is in the offline cache.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
      expect(await page.evaluate(() => localStorage.getItem('tarvex_cache') !== null)).toBe(true)

      await context.setOffline(true)
      await page.reload()
      await page.getByRole('button', { name: 'Hors-ligne' }).waitFor({ timeout: 15000 })
      // Compares names and order, so a partial or reshuffled day fails as well.
      await expect.poll(() => page.locator('ul.cards .client').allTextContents()).toEqual(online)
      expect(await page.getByText('Chargement impossible').count()).toBe(0)

      // The network returns: the reconnection trigger reloads the day from the server.
      await context.setOffline(false)
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor({ timeout: 15000 })
    } finally {
      await context.close()
    }
  })

  it('reopened online, shows the cached day from its first frame and the server’s day once it answers', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrol(page)
      await page.waitForURL('**/journee')
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor({ timeout: 15000 })
      // The day's cards follow the pill by a frame: read them once they are drawn.
      await page.locator('ul.cards .client').first().waitFor()
      const cached = await page.locator('ul.cards .client').allTextContents()
      // The stop is chosen among the clients on screen, so its removal makes the server's day
      // differ visibly from the copy on the device.
      const [gone] = (await adminOps(h).stops()).filter((s) => cached.includes(s.client))
      await adminOps(h).removeStop(gone!.id)

      // The day's request waits until released: the screen meanwhile shows the device's copy.
      let release!: () => void
      // The promise's executor runs at once, so `release` is set before anything can call it; the
      // `!` in its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r))
      // Installed before the reload, otherwise the day's request could get through before it is
      // held.
      await page.route('**/api/app_tournee.php*', async (route) => {
        await held
        await route.continue()
      })
      await page.reload()
      await page.locator('ul.cards .client').first().waitFor()
      // Read once without polling: the removed stop must still be listed, which shows that the
      // cards came from the device while the request was held.
      expect(await page.locator('ul.cards .client').allTextContents()).toEqual(cached)
      expect(await page.locator('.spinner').count()).toBe(0)
      await page.getByRole('button', { name: 'Hors-ligne' }).waitFor()

      release()
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor({ timeout: 15000 })
      // The server's answer replaces the copy and keeps its order: cards A, B, C with A removed
      // become B, C.
      await expect.poll(() => page.locator('ul.cards .client').allTextContents()).toEqual(cached.filter((c) => c !== gone!.client))
    } finally {
      await context.close()
    }
  })
})

/**
 * Puts a backslash before each character that has a meaning in a pattern, `$&` being the character
 * just matched: "Dupont (Lyon)" becomes "Dupont \(Lyon\)". Within this module it takes the place
 * of the global `escape`, which encodes text for URLs instead.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
