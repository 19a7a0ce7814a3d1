/*
 * Plays the technician in a browser page and the office through admin operations, to check how
 * entries queued offline reach the back-office. Entries are made with the network cut, the
 * synchronisation screen is read, the network returns, and the result is compared with what the
 * back-office then holds. Three outcomes are covered: a plain send and a conflict, a refusal that
 * lets the next entry through, and screens reloaded while entries wait. The tests share one
 * harness and its back-office data and run in order, and the third clears the progress that the
 * first leaves on the first stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_CODE, type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'

/**
 * Assigned once before the tests, so progress written by one test is still there for the next. It
 * stays undefined if the start fails, which is why the closing hook uses an optional call.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

/**
 * Limits the search to the navigation landmark, so that a button with a similar label elsewhere on
 * the screen cannot be taken for a tab.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' })
const tab = (page: Page, label: RegExp) => nav(page).getByRole('button', { name: label })
const bigButton = (page: Page) => page.locator('button.big')

/**
 * Reaches the intervention through the app's own navigation rather than a page load, so it also
 * works offline once the screens' code has been loaded. The client name may appear more than once
 * on the day's screen, and the first match is taken.
 */
async function openStop(page: Page, client: string) {
  await tab(page, /Planning/).click()
  await page.waitForURL('**/journee')
  await page.getByText(client).first().click()
  await page.waitForURL('**/intervention/*')
}

/**
 * Needs the intervention screen open with this step offered in the footer. Waiting for the button
 * to leave the footer proves that the step was taken into account before the way back to the
 * planning.
 */
async function record(page: Page, stepLabel: string) {
  const step = page.locator('footer').getByRole('button', { name: stepLabel })
  await step.click()
  // Queued for want of network: the intervention screen says so and carries on.
  await page.locator('footer').getByRole('button', { name: stepLabel }).waitFor({ state: 'detached' })
  await page.getByRole('button', { name: 'Retour' }).click()
  await page.waitForURL('**/journee')
}

describe('synchronisation', () => {
  it('queues a step offline, sends it with the button, then arbitrates a conflict made by the office', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    const admin = adminOps(h)
    try {
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill(DEMO_CODE)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      // The stop is read from the back-office instead of being written in the test. Its id, client
      // and reference then serve to find the same intervention on the screens and in the later
      // reads.
      const stop = (await admin.stops())[0]
      await page.getByText(stop.client).first().waitFor({ timeout: 15000 })

      // Online, nothing queued; automatic synchronisation off so that the button does the work.
      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await page.getByText('En ligne · envoi automatique activé').waitFor()
      await page.getByText('Tout est à jour.').waitFor()
      expect(await bigButton(page).textContent()).toContain('Synchroniser maintenant')
      const auto = page.getByRole('switch', { name: 'Synchro automatique' })
      await auto.click()
      expect(await auto.getAttribute('aria-checked')).toBe('false')

      // Visit the intervention screen online once, so that its code is in the page before the network goes.
      await openStop(page, stop.client)
      // Cutting the context's network affects the page but not the admin operations, which the
      // test still calls further down while the page is offline.
      await context.setOffline(true)
      await record(page, 'Démarrer le trajet')

      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await page.getByText('Hors-ligne · les données restent sur l’appareil').waitFor()
      await page.getByText(`${stop.client} — ${stop.ref}`).waitFor()
      await page.getByText('Avancement du parcours').waitFor()
      expect(await bigButton(page).textContent()).toContain('En attente du réseau')
      expect(await bigButton(page).isDisabled()).toBe(true)

      await context.setOffline(false)
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByText('Tout est à jour.').waitFor({ timeout: 15000 })
      await page.getByText('En ligne · envoi automatique activé').waitFor()
      // Read again after the screen reports an empty queue, so the comparison is with what the
      // back-office stored. This copy is also the base of the office's change below.
      const sent = (await admin.stops()).find((s) => s.id === stop.id)!
      expect(Object.keys(sent.progress?.done ?? {})).toEqual(['depart_1'])

      // Offline again: the arrival waits in the outbox while the office changes the intervention.
      await context.setOffline(true)
      await openStop(page, stop.client)
      await record(page, 'Pointer l’arrivée sur site')
      // The office keeps the departure already sent and adds checklist_3, while the device alone
      // holds arrivee_2. Each side now has a step the other lacks, which makes the next send a
      // conflict instead of a plain update.
      await admin.setProgress(stop.id, { done: { ...sent.progress.done, checklist_3: '10:00' }, data: {} })

      await tab(page, /Synchro/).click()
      // Confirms that the arrival is in the queue before the network returns; otherwise a missing
      // conflict could simply mean that nothing was waiting.
      await page.getByText(`${stop.client} — ${stop.ref}`).waitFor()
      await context.setOffline(false)
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByText('Conflits à arbitrer').waitFor({ timeout: 15000 })
      // An entry in conflict no longer counts as waiting: the queue reads as empty while the
      // conflict is still listed.
      await page.getByText('Tout est à jour.').waitFor()
      await page.getByRole('button', { name: 'Résoudre' }).click()
      await page.waitForURL('**/conflit')

      await page.getByText('1 intervention à arbitrer').waitFor()
      await page.getByText('Le bureau ou un collègue a modifié cette intervention pendant que vous étiez hors-ligne.').waitFor()
      const rows = await page.locator('tbody tr').allTextContents()
      // A row's text is its cells run together, so the start is the step's label and the end is
      // the last cell. The closing dash stands where that side has no arrival.
      expect(rows.some((r) => r.startsWith('Pointer l’arrivée sur site') && r.endsWith('—'))).toBe(true)
      // Keeping the server's version would discard the arrival recorded on the device: it asks first.
      await page.getByRole('button', { name: 'Garder le serveur' }).click()
      const question = page.getByRole('alertdialog')
      await question.getByText('Garder la version du serveur efface de l’appareil : Pointer l’arrivée sur site.', { exact: false }).waitFor()
      // Cancelling must leave the conflict as it was, since the next click still has to find the
      // other choice on the same screen.
      await question.getByRole('button', { name: 'Annuler' }).click()
      await question.waitFor({ state: 'detached' })
      await page.getByRole('button', { name: 'Garder ma version' }).click()

      await page.waitForURL('**/sync', { timeout: 15000 })
      await page.getByText('Tout est à jour.').waitFor()
      expect(await page.getByText('Conflits à arbitrer').count()).toBe(0)
      const forced = (await admin.stops()).find((s) => s.id === stop.id)!
      // The device's version replaces the office's as a whole and is not merged with it: depart_1
      // and arrivee_2 remain, and the office's checklist_3 is gone. Sorting makes the comparison
      // independent of key order.
      expect(Object.keys(forced.progress?.done ?? {}).sort()).toEqual(['arrivee_2', 'depart_1'])
    } finally {
      await context.close()
    }
  })
})

describe('a refused entry', () => {
  it('does not stop the next one; its refusal shows under it on the synchronisation screen until it is sent', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    const admin = adminOps(h)
    try {
      await enrolToPlanning(page)
      const stops = await admin.stops()
      // Other stops than the first, which still carries the progress of the previous test. The
      // demonstration day must hold at least four stops for these indexes to exist.
      const [big, small] = [stops[2]!, stops[3]!]
      await page.getByText(big.client).first().waitFor({ timeout: 15000 })
      // Visit both screens once online, so that their code is in the page.
      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await openStop(page, big.client)
      await context.setOffline(true)

      // Works on an open intervention while offline, as the message it waits for announces a later
      // send. The quantity field is left alone, and the part is expected with a quantity of 1.
      const addPart = async (label: string) => {
        await page.getByRole('button', { name: 'Saisie libre' }).click()
        await page.getByLabel('Désignation').fill(label)
        await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
        await page.getByText('Modifications enregistrées sur l’appareil — envoi au retour du réseau.').waitFor()
      }
      // A progress larger than the back-office takes: it refuses it.
      await addPart('Câble ' + 'x'.repeat(560_000))
      await page.getByRole('button', { name: 'Retour' }).click()
      await openStop(page, small.client)
      await addPart('Fusible 10 A')
      await page.getByRole('button', { name: 'Retour' }).click()

      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await page.getByText(`${big.client} — ${big.ref}`).waitFor()
      await page.getByText(`${small.client} — ${small.ref}`).waitFor()
      await context.setOffline(false)
      // Automatic synchronisation is on: the reconnection flushes.
      await page.getByText(/^Refusé par le serveur à \d\d:\d\d : Progression trop volumineuse\.$/).waitFor({ timeout: 15000 })
      await expect.poll(async () => await page.getByText(`${small.client} — ${small.ref}`).count(), { timeout: 15000 }).toBe(0)
      // One entry is left in the count: the refused one stays queued while the accepted one has
      // gone.
      expect(await page.locator('.count').nth(0).textContent()).toBe('1')
      const sent = (await admin.stops()).find((s) => s.id === small.id)!
      expect(sent.progress.data._extra.parts).toEqual([{ label: 'Fusible 10 A', qty: 1 }])
      expect((await admin.stops()).find((s) => s.id === big.id)!.progress).toBeFalsy()

      // One notification tells of the refusal, written with it; the flush's end adds no other.
      const refusals = () =>
        page.evaluate(() => (JSON.parse(localStorage.getItem('tarvex_notifs') ?? '[]') as { kind: string; title: string }[]).filter((n) => n.title === 'Envoi refusé').map((n) => n.kind))
      await expect.poll(refusals, { timeout: 15000 }).toEqual(['warn'])
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).waitFor()
      // The poll stops at the first match and would miss a notification added later. Reading again
      // once the button has its resting label covers the end of the flush.
      expect(await refusals()).toEqual(['warn'])
      await page.screenshot({ path: '/tmp/lost-store-refused.png' })
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.screenshot({ path: '/tmp/lost-store-refused-dark.png' })
      await page.emulateMedia({ colorScheme: 'light' })

      // The technician removes the oversized part: queued again without the refusal, then sent.
      await openStop(page, big.client)
      await page.getByRole('button', { name: 'Retirer' }).click()
      await page.getByRole('button', { name: 'Retour' }).click()
      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      // Editing the entry must clear its old refusal on its own, so this is checked before the
      // button is pressed.
      expect(await page.getByText(/^Refusé par le serveur/).count()).toBe(0)
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByText('Tout est à jour.').waitFor({ timeout: 15000 })
    } finally {
      await context.close()
    }
  })
})

describe('a reload on the synchronisation and conflict screens', () => {
  it('offline, still names the queued intervention and the steps of a conflict', async () => {
    // The service worker is allowed here because the page is reloaded without network, and
    // something on the device has to serve it.
    const { context, page } = await newPage(h.browser, h.url, { serviceWorkers: 'allow' })
    const admin = adminOps(h)
    try {
      await enrolToPlanning(page)
      // A worker answers a page's requests only once it controls that page. Going offline earlier
      // could make the reload below fail for want of a document.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
      const stops = await admin.stops()
      // The intervention started above is put back by the office, so that none locks the others.
      await admin.setProgress(stops[0]!.id, null)
      const [changed, waiting] = [stops[4]!, stops[5]!]
      await page.getByText(changed.client).first().waitFor({ timeout: 15000 })
      // Automatic synchronisation off: nothing else loads the day behind the screens.
      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await page.getByRole('switch', { name: 'Synchro automatique' }).click()
      await openStop(page, changed.client)
      await context.setOffline(true)
      await record(page, 'Démarrer le trajet')
      await openStop(page, waiting.client)
      await page.getByRole('button', { name: 'Saisie libre' }).click()
      await page.getByLabel('Désignation').fill('Fusible 10 A')
      await page.getByRole('button', { name: 'Ajouter', exact: true }).click()
      await page.getByText('Modifications enregistrées sur l’appareil — envoi au retour du réseau.').waitFor()
      await page.getByRole('button', { name: 'Retour' }).click()
      // Written while the device holds its own unsent departure for the same stop. The office's
      // version has another departure time and one more step, and these two differences are the
      // rows expected on the conflict screen.
      await admin.setProgress(changed.id, { done: { depart_1: '10:00', checklist_3: '10:05' }, data: {} })

      // Back online, but the back-office takes no progress: one conflict, one entry still queued.
      await page.route('**/api/app_report.php', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()))
      await context.setOffline(false)
      await tab(page, /Synchro/).click()
      await page.waitForURL('**/sync')
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByText('Conflits à arbitrer').waitFor({ timeout: 15000 })
      await page.getByText(`${waiting.client} — ${waiting.ref}`).waitFor()

      // Offline, nothing sends the queue at start: the screens alone must lay the day.
      await context.setOffline(true)
      await page.reload()
      await page.getByText(`${waiting.client} — ${waiting.ref}`).waitFor({ timeout: 15000 })
      // Checked after the named entry has appeared, so an absence here means that no entry fell
      // back to a bare number, not that the list was still empty.
      expect(await page.getByText(/^Intervention — #/).count()).toBe(0)

      await page.getByRole('button', { name: 'Résoudre' }).click()
      await page.waitForURL('**/conflit')
      // The conflict screen is reloaded at its own address, still offline, so it cannot rely on
      // what the synchronisation screen had loaded before it.
      await page.reload()
      await page.getByText('1 intervention à arbitrer').waitFor()
      // Polled because the labels may come after the rows' first display. The untouched steps of
      // the intervention must not be listed.
      await expect
        .poll(() => page.locator('tbody tr th').allTextContents())
        .toEqual(['Démarrer le trajet', 'Contrôles avant intervention'])
    } finally {
      await context.close()
    }
  })
})
