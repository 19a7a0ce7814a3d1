/*
 * Drives the phone app in a browser through its screens, in the light and the dark look, and
 * checks each one with axe-core, a count of landmarks and a screenshot. The tests share one
 * harness, and so one server, whose data they change as they go: progress, statuses and the
 * template are put back in `finally` blocks. Within a test the screens come in a fixed order,
 * because each state is built on the one before. Findings are gathered in an array and asserted at
 * the end, so one run reports the faults of all the screens it visited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { type Harness, adminOps, demoWithValidation, enrolToPlanning, newPage, startHarness, useValidationFlow } from './harness'

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
  // Every step screen is looked at: the flow with the client validation too.
  await useValidationFlow(h)
})
// The optional call matters when `startHarness` rejected: `h` is then still undefined and there is
// nothing to close.
afterAll(() => h?.close())

type Scheme = 'light' | 'dark'

/** Waits until the screen has drawn its content: no spinner left, fonts loaded. */
async function settled(page: Page): Promise<void> {
  // This wait comes first: on a page that has drawn nothing yet, the spinner count below would
  // already be 0 and pass at once.
  await page.locator('.screen').first().waitFor()
  await expect.poll(() => page.locator('.spinner:not(.spinner--small)').count(), { timeout: 15000 }).toBe(0)
  // The promise is mapped to undefined because its own value, a FontFaceSet, is of no use outside
  // the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/**
 * The callback runs in the browser and cannot see `name`, hence the argument `n`. A property that
 * is not set yields an empty string.
 */
const rootStyle = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)

/** Opens the screen at `path`, checks it with axe-core and keeps its screenshot; yields the violations found. */
async function check(page: Page, scheme: Scheme, name: string, path: string | null, failures: string[]): Promise<void> {
  // A null path keeps the page where the caller brought it; loading it again would lose a state
  // reached by clicks, such as an error message.
  if (path !== null) await page.goto(path)
  await settled(page)
  // This one throws instead of adding to `failures`: in the wrong look, the screenshot and the
  // contrast results would be filed under the wrong scheme.
  expect(await rootStyle(page, 'color-scheme'), `${name} in the ${scheme} look`).toBe(scheme)
  await screenshot(page, 'screens', `${name}-${scheme}`)
  // One main landmark and a level-one heading on every screen, for those who move by them.
  const outline = await page.evaluate(() => ({ main: document.querySelectorAll('main, [role="main"]').length, h1: document.querySelectorAll('h1').length }))
  // An element that matches both selectors counts once. Two landmarks and no heading on the stock
  // screen would give "stock (dark): 2 main landmark(s), 0 h1".
  if (outline.main !== 1 || outline.h1 < 1) failures.push(`${name} (${scheme}): ${outline.main} main landmark(s), ${outline.h1} h1`)
  const found = await seriousViolations(page)
  if (found.length) failures.push(`${name} (${scheme}):\n${describeViolations(found)}`)
}

describe('every screen, light and dark', () => {
  it.each<Scheme>(['light', 'dark'])('meets axe-core without serious or critical violation in the %s look of the phone', async (scheme) => {
    // Keeps the stops whose start begins with a time, such as "9:05" or "14:30"; a null start
    // becomes an empty string and drops out.
    const stops = (await adminOps(h).stops()).filter((s) => /^\d{1,2}:\d{2}/.test(String(s.debut ?? '')))
    const open = stops.filter((s) => s.statut !== 'terminee')
    // The test needs two unfinished stops: one to advance, the other to be seen locked.
    const [started, other] = [open[0]!, open[1]!]
    const failures: string[] = []

    const { context, page } = await newPage(h.browser, h.url)
    try {
      await page.emulateMedia({ colorScheme: scheme })
      // Has to come before the enrolment, while the new context still has no session and shows the
      // sign-in screen.
      await check(page, scheme, 'connexion', '/', failures)
      await enrolToPlanning(page)
      // `settled` would also accept an empty list, so a first card is awaited before the check.
      await page.locator('ul.cards > li').first().waitFor({ timeout: 15000 })
      await check(page, scheme, 'journee', null, failures)

      for (const [name, path] of [
        ['historique', '/historique'],
        ['sync', '/sync'],
        ['notifications', '/notifications'],
        ['stock', '/stock'],
        ['conflit', '/conflit'],
        ['profil', '/profil'],
      ] as const) {
        await check(page, scheme, name, path, failures)
      }

      // One intervention started, so that another one shows its lock; then each step screen in turn.
      const flow = ['depart_1', 'arrivee_2', 'checklist_3', 'form_4', 'photos_5', 'validation_6', 'signature_7']
      // Gives every step before `step` the time 08:00. For 'checklist_3' the index is 2, so the
      // result holds depart_1 and arrivee_2. The name must be in `flow`: an unknown one gives
      // index -1, and `slice(0, -1)` would mark all but the last step.
      const doneBefore = (step: string) => Object.fromEntries(flow.slice(0, flow.indexOf(step)).map((s) => [s, '08:00']))
      await adminOps(h).setProgress(started.id, { done: doneBefore('checklist_3'), data: {} })
      await check(page, scheme, 'intervention', `/intervention/${started.id}`, failures)
      await check(page, scheme, 'intervention-verrouillee', `/intervention/${other.id}`, failures)
      for (const step of flow.slice(2)) {
        // A step screen only stays open while its step is the current one, so the server's
        // progress is moved forward before each visit.
        await adminOps(h).setProgress(started.id, { done: doneBefore(step), data: {} })
        await check(page, scheme, `etape-${step}`, `/intervention/${started.id}/etape/${step}`, failures)
      }
      await check(page, scheme, 'paiement', `/intervention/${started.id}/paiement`, failures)
      // Both runs share the server, so the dark run finds the message the light run posted.
      // Posting it twice would make the text below match two elements, which Playwright's
      // `waitFor` refuses. The dark run therefore cannot be run alone.
      if (scheme === 'light') await adminOps(h).postMessage(started.id, 'Le client est prévenu de votre passage.')
      await page.goto(`/intervention/${started.id}/discussion`)
      await page.getByText('Le client est prévenu de votre passage.').waitFor()
      await page.getByRole('button', { name: 'Je suis en route.' }).click()
      // Asks for at least one bubble, not an exact number, since both runs write to the same
      // discussion.
      await expect.poll(() => page.locator('.bubble--me').count()).toBeGreaterThan(0)
      await check(page, scheme, 'discussion', null, failures)
      await check(page, scheme, 'rapport', `/intervention/${started.id}/bon`, failures)
    } finally {
      await context.close()
      // Clears the progress so that the next test finds this stop not started.
      await adminOps(h).setProgress(started.id, { done: {}, data: {} })
    }
    expect(failures, failures.join('\n\n')).toEqual([])
  })
})

describe('screens in their other states, light and dark', () => {
  it.each<Scheme>(['light', 'dark'])('meet axe-core with errors, an update, a queue, a conflict, notifications and stock in the %s look', async (scheme) => {
    const admin = adminOps(h)
    const all = await admin.stops()
    const stop = all.find((s) => s.statut !== 'terminee')!
    // Despite its name this stop is still open here: it is the last unfinished one, and is set to
    // 'terminee' further down. It must differ from `stop`, so at least two open stops are needed.
    const finished = all.filter((s) => s.statut !== 'terminee').at(-1)!
    await admin.setProgress(stop.id, { done: {}, data: {} })
    // The light run publishes 901 and the dark run 902, so the second run's version is higher than
    // the one already published.
    await admin.publishVersion({ versionCode: 900 + (scheme === 'light' ? 1 : 2), version: '9.0.0', apk: 'https://example.com/app.apk', notes: 'Corrections.' })
    const failures: string[] = []
        const { context, page } = await newPage(h.browser, h.url)
    try {
      await page.emulateMedia({ colorScheme: scheme })
      await page.goto('/')
      // A code that is not accepted, to bring up the error message.
      await page.getByLabel('Code d’équipe').fill('ABC-DEF-GHJ')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.getByRole('alert').waitFor()
      await check(page, scheme, 'connexion-erreur', null, failures)

      await enrolToPlanning(page)
      await page.reload()
      await page.getByRole('button', { name: /Installer|Télécharger|Mettre à jour/ }).first().waitFor({ timeout: 15000 })
      await check(page, scheme, 'journee-mise-a-jour', null, failures)

      await page.goto('/stock')
      await page.getByPlaceholder(/Câble/).fill('Câble RJ45 2 m')
      await page.locator('#stock-add-qty').fill('0')
      await page.getByRole('button', { name: 'Ajouter au stock' }).click()
      await page.getByText('Câble RJ45 2 m').first().waitFor()
      await check(page, scheme, 'stock-articles', null, failures)

      // A step recorded without network waits in the outbox; the office changes the intervention meanwhile.
      // (Screens are loaded on demand: the synchronisation screen is visited once online first.)
      await page.goto('/sync')
      await settled(page)
      await page.goto(`/intervention/${stop.id}`)
      await settled(page)
      await context.setOffline(true)
      await page.locator('footer').getByRole('button', { name: 'Démarrer le trajet' }).click()
      // The button leaving the page is the sign that the step was recorded; going back earlier
      // could miss it.
      await page.locator('footer').getByRole('button', { name: 'Démarrer le trajet' }).waitFor({ state: 'detached' })
      // While offline the test moves by the app's own buttons instead of `page.goto`, which would
      // ask for a fresh load of the page.
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      await page.getByText('À synchroniser').first().waitFor()
      await check(page, scheme, 'journee-hors-ligne', null, failures)
      await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: /Synchro/ }).click()
      await page.waitForURL('**/sync')
      await page.getByText(`${stop.client} — ${stop.ref}`).waitFor()
      await check(page, scheme, 'sync-en-attente', null, failures)

      // Done before the network returns, so that the departure waiting in the outbox meets a
      // server record that has changed meanwhile.
      await admin.setProgress(stop.id, { done: { depart_1: '07:00', arrivee_2: '07:30' }, data: {} })
      await context.setOffline(false)
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByRole('button', { name: 'Résoudre' }).waitFor({ timeout: 15000 })
      await check(page, scheme, 'sync-conflit', null, failures)
      await page.getByRole('button', { name: 'Résoudre' }).click()
      await page.waitForURL('**/conflit')
      await check(page, scheme, 'conflit-arbitrage', null, failures)
      await page.getByRole('button', { name: 'Garder le serveur' }).click()
      // A timeout is tolerated here, because the next step loads another screen anyway.
      await page.waitForURL('**/sync', { timeout: 15000 }).catch(() => undefined)

      await page.goto('/notifications')
      await page.locator('.screen li, .screen article').first().waitFor({ timeout: 15000 })
      await check(page, scheme, 'notifications-liste', null, failures)

      // A finished intervention: the history lists it, its work order shows it complete.
      const flowDone = Object.fromEntries(['depart_1', 'arrivee_2', 'checklist_3', 'form_4', 'photos_5', 'validation_6', 'signature_7', 'email_8', 'close_9'].map((id, i) => [id, `1${i}:00`]))
      await h.admin('PATCH', `/admin/stops/${finished.id}`, { statut: 'terminee', progress: { done: flowDone, data: {} } })
      await page.goto('/historique')
      await page.getByText(finished.client).first().waitFor({ timeout: 15000 })
      await check(page, scheme, 'historique-terminees', null, failures)
      await check(page, scheme, 'rapport-termine', `/intervention/${finished.id}/bon`, failures)

      // The report form with every kind of field shown.
      await admin.setProgress(stop.id, { done: { depart_1: '07:00', arrivee_2: '07:30', checklist_3: '07:40' }, data: {} })
      // The phone opens on its own copy first; until the back-office's day has reached it, the form
      // is not yet the current step and the screen goes back to the intervention: ask again then.
      const detail = page.getByRole('switch', { name: /Ajouter le détail/ })
      // Each try loads the screen again and gives the switch 5 seconds; a timeout becomes false,
      // so the poll goes on. With the 500 ms pause, that makes about eight tries in 45 seconds at
      // worst. The locator is resolved anew at each use, so it survives the reloads.
      await expect.poll(async () => {
        await page.goto(`/intervention/${stop.id}/etape/form_4`)
        return detail.waitFor({ timeout: 5000 }).then(() => true, () => false)
      }, { timeout: 45000, interval: 500 }).toBe(true)
      await detail.click()
      await page.getByText('Priorité').first().waitFor()
      await check(page, scheme, 'etape-form-detail', null, failures)
    } finally {
      await context.close()
      await admin.setProgress(stop.id, { done: {}, data: {} })
      // `finished` was read before the change, so its `statut` is still the original one.
      await h.admin('PATCH', `/admin/stops/${finished.id}`, { statut: finished.statut, progress: null })
    }
    expect(failures, failures.join('\n\n')).toEqual([])
  }, 120000)
})

describe('the company’s look', () => {
  // Sends the whole template each time, with `look` laid over the demo one. Nothing carries over
  // from the previous call, and `template({})` restores the demo look.
  const template = (look: Record<string, unknown>) => h.admin('PUT', '/admin/tenants/demo/template', { template: { ...demoWithValidation(), ...look } })

  it('applies from the first screen opened, whichever it is, and takes any colour the platform knows', async () => {
    await template({ color: 'teal', dark: true, gradient: 'soft' })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      // The browser prefers light while the template asks for dark, so a dark result can only come
      // from the template.
      await page.emulateMedia({ colorScheme: 'light' })
      await enrolToPlanning(page)
      await expect.poll(() => rootStyle(page, '--rouge')).toBe('teal')
      expect(await rootStyle(page, 'color-scheme')).toBe('dark')

      // A new start straight on a screen that loads nothing: the look is there at once.
      for (const path of ['/profil', '/sync', '/notifications', '/stock']) {
        await page.goto(path)
        // Plain expectations without polling, on purpose: a look applied late, after a request,
        // would fail here.
        expect(await rootStyle(page, '--rouge'), path).toBe('teal')
        expect(await rootStyle(page, 'color-scheme'), path).toBe('dark')
        expect(await rootStyle(page, '--papier'), path).toBe('#11161E')
      }
      await page.goto('/journee')
      await page.locator('ul.cards > li').first().waitFor({ timeout: 15000 })
      await settled(page)
      await screenshot(page, 'look', 'journee-teal-dark')
      expect(describeViolations(await seriousViolations(page))).toBe('')

      // A colour carrying anything else is refused, in the browser too: the standard brand shows.
      await template({ color: 'teal url(https://example.com/x.png)' })
      await page.goto('/journee')
      // Polled, unlike the checks above, because the page may first show the teal look it already
      // had.
      await expect.poll(() => rootStyle(page, '--rouge')).toBe('#0B5FD6')
    } finally {
      await context.close()
      // The other tests use the same tenant, so the demo template has to be put back even after a
      // failure.
      await template({})
    }
  })
})
