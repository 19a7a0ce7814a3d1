// What the technician recorded stays on the device until the office has it, and after: the
// offline day, the pictures of an intervention not yet closed, and the work order's evidence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, openStepFromFooter, startHarness, storedOutboxLength, useValidationFlow, validateStep } from './harness'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { noisyPng, pngInPage, signOnPad } from './drawing'

/**
 * One server serves all the scenarios below, so what one does to an intervention is still there
 * for the next. Each test therefore works on its own stop, from index 0 to 5; a new test needs
 * another index or a reset.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
  await useValidationFlow(h)
})
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')
const admin = () => adminOps(h)
/**
 * The names of the steps the server holds as done, sorted so that the order of recording does not
 * matter. A stop with no progress gives an empty list, not an error.
 */
const serverDone = async (id: number) => Object.keys(((await admin().stops()).find((s) => s.id === id)?.progress?.done ?? {}) as object).sort()

async function withServiceWorker(page: Page) {
  // The controller stays null until a worker has taken charge of the page. A page reloaded offline
  // before that would have nothing to answer its requests.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })
}

describe('the offline day', () => {
  it('still shows offline, after a reload, the steps recorded online since the day was loaded', async () => {
    const { context, page } = await newPage(h.browser, h.url, { serviceWorkers: 'allow' })
    try {
      await enrolToPlanning(page)
      const stop = (await admin().stops())[0]!
      await page.getByText(stop.client).first().click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      await withServiceWorker(page)
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor()
      // The network is cut only once the server has both steps, so they count as recorded online
      // and not as entries still waiting to be sent.
      await expect.poll(() => serverDone(stop.id)).toEqual(['arrivee_2', 'depart_1'])

      // No load ran since: the offline cache alone must know the two steps.
      await context.setOffline(true)
      await page.reload()
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor({ timeout: 15000 })
      // Read after the next step's button has appeared: by then the footer is drawn, and a count
      // of 0 means that the arrival is known as done.
      expect(await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).count()).toBe(0)
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      await page.getByRole('button', { name: 'Hors-ligne' }).waitFor()
      const card = page.locator('ul.cards > li').filter({ hasText: stop.client })
      // The planning must agree with the intervention screen: with the arrival recorded, the card
      // shows the technician on site even though the day cannot be loaded again.
      await card.getByText('Sur site', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })
})

/** A PNG drawn by the browser itself. */
const pngOf = (page: Page, width: number, height: number, hue: number) =>
  pngInPage(page, { width, height, fill: `hsl(${hue}, 70%, 50%)`, block: '#2c3e50' })

/**
 * Expects the planning to be on screen, since it finds the intervention by its client's name
 * there.
 */
async function openIntervention(page: Page, stop: Record<string, any>) {
  await page.getByText(stop.client).first().click()
  await page.waitForURL(`**/intervention/${stop.id}`)
}

async function runStep(page: Page, label: string, stopId: number, stepId: string) {
  await openStepFromFooter(page, label, `/intervention/${stopId}/etape/${stepId}`)
}

async function validate(page: Page, _stopId: number, name = 'Valider l’étape') {
  await validateStep(page, name)
}

/**
 * Leaves the photo step validated with `count` pictures. By default each has its own hue, i * 90,
 * so 0, 90, 180 and 270 degrees; a fifth would look like the first again, at 360.
 */
async function takePhotos(page: Page, stopId: number, count: number, picture = (i: number) => pngOf(page, 800, 600, i * 90)) {
  await runStep(page, 'Photos du matériel', stopId, 'photos_5')
  const picker = page.getByLabel('Choisir dans la galerie')
  for (let i = 0; i < count; i++) {
    await picker.setInputFiles({ name: `photo-${i}.png`, mimeType: 'image/png', buffer: await picture(i) })
    // Each picture must have its thumbnail before the next is chosen, so the count climbs 1, 2, 3
    // and the step is not validated with one still being prepared.
    await expect.poll(() => page.locator('.thumb img').count()).toBe(i + 1)
  }
  await validate(page, stopId)
}

async function clientValidates(page: Page, stopId: number) {
  await runStep(page, 'Le client valide temps & prix', stopId, 'validation_6')
  await page.getByRole('button', { name: 'Le client confirme' }).click()
  await validate(page, stopId)
}

/**
 * Comes after clientValidates in every scenario, as the signature follows the client's validation
 * in the flow.
 */
async function clientSigns(page: Page, stopId: number, signer: string) {
  await runStep(page, 'Signature du client', stopId, 'signature_7')
  await page.getByLabel('Nom du signataire').fill(signer)
  await signOnPad(page)
  // The notice goes away once the pad counts as signed; validating earlier would meet a step that
  // still lacks its signature.
  await page.getByText('Signature requise').waitFor({ state: 'detached' })
  await validate(page, stopId, 'Valider et générer le bon')
}

/** The number of records in the device's picture store (pictures and their manifests). */
function pictureRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases()
    // Opening a database that does not exist would create it, empty and without the 'pictures'
    // store, and the transaction below would then throw. The list is read first, so looking
    // changes nothing on the device.
    if (!dbs.some((d) => d.name === 'tarvex-pictures')) return 0
    return await new Promise<number>((resolve) => {
      const open = indexedDB.open('tarvex-pictures')
      open.onsuccess = () => {
        const db = open.result
        const count = db.transaction('pictures').objectStore('pictures').count()
        count.onsuccess = () => {
          // An open connection can hold up an upgrade or a deletion of the same database, so it is
          // closed before the count is handed back.
          db.close()
          resolve(count.result)
        }
      }
    })
  })
}

/** The first steps done on the office's side, so that the scenario starts at the photos. */
const FIRST_STEPS = { done: { depart_1: '08:00', arrivee_2: '08:20', checklist_3: '08:25', form_4: '08:40' }, data: {} }

describe('pictures of an intervention not yet closed', () => {
  // One intervention at a time: the one started by the scenario above is put back by the office.
  beforeAll(async () => {
    await admin().setProgress((await admin().stops())[0]!.id, null)
  })

  it('photos, then the planning, back, a reload before the last step: the closing report carries every photo and the signature', async () => {
    const stop = (await admin().stops())[1]!
    // Set before the phone is enrolled, so that the first day it loads already has these four
    // steps done and the footer offers the photos next.
    await admin().setProgress(stop.id, FIRST_STEPS)
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await takePhotos(page, stop.id, 2)
      // Back to the planning (from the next step, through the intervention), which loads the day from the server (which has no pictures).
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL('**/journee')
      // This label is waited for so that the day has been loaded again before the intervention is
      // reopened; otherwise the test could pass without the load that might have lost the
      // pictures.
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor()
      await openIntervention(page, stop)
      await clientValidates(page, stop.id)
      await clientSigns(page, stop.id, 'Mme Aline Perrin')
      // Once the device has kept them (two photos, the signature and their manifest), the page is reloaded.
      await expect.poll(() => pictureRecords(page)).toBe(4)
      // Empties the page's memory. From here the photos and the signature can reach the report
      // only from what the device has stored.
      await page.reload()
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()

      await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 15000 }).toBe(1)
      const [report] = await admin().reports(stop.id)
      expect(report).toMatchObject({ statut: 'terminee', signer: 'Mme Aline Perrin', photos: 2, signature: true })
      // Carried, they stay on the device while the intervention is in the day (for a correction);
      // once the office has reset it, the next load lets them go.
      await page.goto('/journee')
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor()
      expect(await pictureRecords(page)).toBe(4)
      await admin().setProgress(stop.id, null)
      await page.reload()
      await page.getByRole('button', { name: 'Synchronisé' }).waitFor()
      // Polled because the records may be removed a little after the label shows. Zero means that
      // the manifest goes with the pictures.
      await expect.poll(() => pictureRecords(page)).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('a reload as soon as each step with pictures is recorded: the closing report carries every photo and the signature', async () => {
    const stop = (await admin().stops())[4]!
    await admin().setProgress(stop.id, FIRST_STEPS)
    const { context, page } = await newPage(h.browser, h.url)
    // Armed before a step is validated: the page reloads itself in the very task in which the
    // step screen, its recording resolved, leads on (to the intervention screen or the next step).
    await context.addInitScript(() => {
      // The script runs anew in every document, so after a reload the comparison starts again from
      // the path just loaded.
      let previous = location.pathname
      const check = () => {
        const now = location.pathname
        // Left for the intervention screen, or for the next step's screen.
        const back = /\/etape\//.test(previous) && now !== previous
        previous = now
        // sessionStorage outlives the reload, unlike a variable of the page. The mark is removed
        // before reloading, so one arming gives one reload, and steps run without arming go on
        // undisturbed.
        if (back && sessionStorage.getItem('reload-on-return')) {
          sessionStorage.removeItem('reload-on-return')
          location.reload()
        }
      }
      // Neither of these two methods fires an event when the app calls it, so both are wrapped to
      // notice the change of path.
      for (const name of ['pushState', 'replaceState'] as const) {
        // Bound because the browser rejects these methods when they are called apart from the
        // history object.
        const original = history[name].bind(history)
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          // The real call goes first: check reads location.pathname, which must already be the new
          // one. From `/intervention/7/etape/photos_5` to `/intervention/7`, for instance, it sees
          // a step left behind.
          original(data, unused, url)
          check()
        }
      }
      // Moves back and forward through the history do not pass through the wrapped methods; they
      // are announced by popstate.
      addEventListener('popstate', check, { capture: true })
    })
    // Arms the reload, runs the step, then waits in order for the mark to be gone (the reload was
    // asked for), for the document to load and for a footer button, which shows the app drawn
    // again.
    const validateThenReload = async (run: () => Promise<void>) => {
      await page.evaluate(() => sessionStorage.setItem('reload-on-return', '1'))
      await run()
      await expect.poll(() => page.evaluate(() => sessionStorage.getItem('reload-on-return'))).toBeNull()
      await page.waitForLoadState('load')
      await footer(page).getByRole('button').first().waitFor()
    }
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await validateThenReload(() => takePhotos(page, stop.id, 3, (i) => noisyPng(page, i + 1)))
      // Not armed, as this step records no picture.
      await clientValidates(page, stop.id)
      await validateThenReload(() => clientSigns(page, stop.id, 'M. Hugo Lemaire'))
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()

      await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 15000 }).toBe(1)
      const [report] = await admin().reports(stop.id)
      expect(report).toMatchObject({ statut: 'terminee', signer: 'M. Hugo Lemaire', photos: 3, signature: true })
    } finally {
      await context.close()
    }
  })

  it('a page closed while the closing report is in flight ends with exactly one report holding every picture', async () => {
    const stop = (await admin().stops())[2]!
    await admin().setProgress(stop.id, FIRST_STEPS)
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await takePhotos(page, stop.id, 3)
      await clientValidates(page, stop.id)
      await clientSigns(page, stop.id, 'M. Paul Girard')
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      // The closing button appears once the sending step is recorded, so the interception below is
      // set up between the two taps.
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).waitFor()

      // The closing report reaches the office, and the page is closed before its answer.
      let reached!: () => void
      // The executor runs at once, so `reached` is assigned before the route handler can call it.
      const atOffice = new Promise<void>((r) => (reached = r))
      await page.route('**/api/app_report.php', async (route) => {
        // Only the closing report is held back; other reports go through untouched. A request
        // without a body counts as an empty text and goes through too.
        if (!String(route.request().postData() ?? '').includes('"statut":"terminee"')) return route.continue()
        // The request really goes to the server and its answer is awaited, but the answer is never
        // passed to the page, which still believes the report is on its way.
        await route.fetch()
        reached()
      })
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
      await atOffice
      // Only the page is closed. Its context stays, and with it the device's storage, where the
      // page opened next finds the unsent report.
      await page.close()
      expect(await admin().reports(stop.id)).toHaveLength(1)

      // The app is opened again: it sends the report again with the same action id.
      const again = await context.newPage()
      const resent: string[] = []
      // Listening starts before the app is opened, since it may send the report again as soon as
      // it loads.
      again.on('request', (r) => {
        if (r.url().includes('/api/app_report.php') && String(r.postData() ?? '').includes('"statut":"terminee"')) resent.push(r.postData()!)
      })
      await again.goto('/')
      await again.waitForURL('**/journee')
      await expect.poll(() => resent.length, { timeout: 15000 }).toBe(1)
      // The outbox must be empty as well: having sent the report is not enough, the phone must
      // also have taken the answer into account.
      await expect.poll(() => storedOutboxLength(again), { timeout: 15000 }).toBe(0)
      const body = JSON.parse(resent[0]!)
      // The second sending has to carry the pictures itself, although the page that took them is
      // gone.
      expect(body.photos).toHaveLength(3)
      expect(body.signature).toMatch(/^data:image\/png;base64,/)
      const reports = await admin().reports(stop.id)
      // Two deliveries, one report: the repeated one is recognised and adds nothing.
      expect(reports).toHaveLength(1)
      expect(reports[0]).toMatchObject({ statut: 'terminee', signer: 'M. Paul Girard', photos: 3, signature: true })
    } finally {
      await context.close()
    }
  })
})

describe('the work order after the synchronisation', () => {
  it('reads the same after the synchronisation and a reload; offline it says the report waits for the network', async () => {
    // An intervention left open by an earlier scenario would stand in the way of this one, as only
    // one may be under way. Those of the first three stops without a recorded closing are reset;
    // closed ones keep their progress.
    for (const s of (await admin().stops()).slice(0, 3)) if (!s.progress?.done?.close_9) await admin().setProgress(s.id, null)
    const stop = (await admin().stops())[3]!
    await admin().setProgress(stop.id, FIRST_STEPS)
    const { context, page } = await newPage(h.browser, h.url, { serviceWorkers: 'allow' })
    try {
      await enrolToPlanning(page)
      // Done while the network is still there, because a worker cannot be fetched and installed
      // once it is cut.
      await withServiceWorker(page)
      await openIntervention(page, stop)
      await takePhotos(page, stop.id, 2)
      // The photo step is recorded online, and the validation, signature and closing offline, so
      // the report has to wait on the device.
      await context.setOffline(true)
      await clientValidates(page, stop.id)
      await clientSigns(page, stop.id, 'Mme Léa Fabre')
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
      // The closing step leads to the work order.
      await page.waitForURL(`**/intervention/${stop.id}/bon`)

      const rows = page.locator('.rows')
      await rows.getByText('Compte-rendu en attente de réseau (enregistré sur l’appareil)').waitFor()
      await rows.getByText('Signature client en attente').waitFor()
      await rows.getByText('2 photos en attente').waitFor()
      await page.getByText('Le rapport PDF sera envoyé par e-mail selon le parcours de votre entreprise dès le retour du réseau.').waitFor()
      // The pattern wants the full stop right after 'entreprise'. The waiting text goes on with
      // 'dès le retour du réseau', so only the wording for a report already sent would match, and
      // it must not be shown yet.
      expect(await page.getByText(/envoyé par e-mail selon le parcours de votre entreprise\.$/).count()).toBe(0)

      // The network returns: the automatic synchronisation sends it while the screen is shown.
      await context.setOffline(false)
      // Nothing is tapped after the network returns, so the change of text must come from the
      // synchronisation itself.
      await rows.getByText('Compte-rendu transmis au tableau de bord').waitFor({ timeout: 15000 })
      await rows.getByText('2 photos transmises').waitFor()
      const [report] = await admin().reports(stop.id)
      expect(report).toMatchObject({ signer: 'Mme Léa Fabre', photos: 2, signature: true })

      // Reopened after a restart: the pictures are no longer on the device, the evidence is.
      await page.reload()
      await rows.getByText('Compte-rendu transmis au tableau de bord').waitFor({ timeout: 15000 })
      await rows.getByText('Signature client enregistrée').waitFor()
      await rows.getByText('2 photos transmises').waitFor()
      const card = page.getByRole('article', { name: 'Aperçu du bon d’intervention' })
      await card.getByText('Mme Léa Fabre').waitFor()
      // The card may show the signature as a picture or as a line of text, and either will do.
      // `first()` is needed because a locator matching both would be refused as ambiguous.
      await card.getByText(/^(Signature enregistrée)$/).or(card.getByRole('img', { name: 'Signature' })).first().waitFor()
      await card.getByText('2 photos transmises au tableau de bord').or(card.getByRole('img', { name: 'Photo 1' })).first().waitFor()
      await page.screenshot({ path: '/tmp/lost-store-rapport-light.png', fullPage: true })
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.screenshot({ path: '/tmp/lost-store-rapport-dark.png', fullPage: true })
    } finally {
      await context.close()
    }
  })
})

describe('a correction after closing', () => {
  it('reaches the office once as the rectified work order, with the original photos and signature, and mails the client only when asked', async () => {
    const stop = (await admin().stops())[5]!
    await admin().setProgress(stop.id, FIRST_STEPS)
    const { context, page } = await newPage(h.browser, h.url)
    // Holds the body of every closing report the phone sends, in order. The listener is set before
    // the first closing, so index 0 is the original and the later ones are corrections.
    const closings: Record<string, any>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/app_report.php') && String(r.postData() ?? '').includes('"statut":"terminee"')) closings.push(JSON.parse(r.postData()!))
    })
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await takePhotos(page, stop.id, 2)
      await clientValidates(page, stop.id)
      await clientSigns(page, stop.id, 'Mme Nina Roussel')
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/bon`)
      await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 15000 }).toBe(1)
      // Narrowed to this stop, to report mails and to the client's own address, so that mails to
      // other recipients do not change the count.
      const clientMails = async () => (await admin().outbound()).filter((m) => m.stop_id === stop.id && m.kind === 'report' && m.recipient === stop.email)
      expect(await clientMails()).toHaveLength(1)

      // Later, after a restart: the technician corrects the client's validation.
      await page.reload()
      await page.getByText('Compte-rendu transmis au tableau de bord').waitFor({ timeout: 15000 })
      await page.goto(`/intervention/${stop.id}`)
      await footer(page).getByRole('button', { name: 'Voir le bon d’intervention' }).waitFor()
      // Once the intervention is closed the footer offers the work order and no further step, so
      // the correction is opened from the list of steps.
      await page.locator('button.row').filter({ hasText: 'Le client valide temps & prix' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/etape/validation_6`)
      const correction = page.getByRole('region', { name: 'Correction après clôture' })
      await correction.getByText('Le client ne reçoit pas le bon rectifié.').waitFor()
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        // Compared as text with an empty string, so that a failure prints the violations found.
        // Both colour schemes are checked, since contrast can differ between them.
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'correction', `step-${scheme}`)
      }
      await page.emulateMedia({ colorScheme: 'light' })
      await footer(page).getByRole('button', { name: 'Valider l’étape' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/bon`)

      await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 15000 }).toBe(2)
      // Taken by position, so this relies on the reports being listed from the oldest to the
      // newest.
      const [first, second] = await admin().reports(stop.id)
      expect(second).toMatchObject({ rectifies: first!.id, signer: 'Mme Nina Roussel', photos: 2, signature: true, email_client: false })
      // The phone itself sent the original pictures, once.
      expect(closings).toHaveLength(2)
      // The sent bodies are compared, not just the number of photos in the report, which would not
      // tell whether the phone supplied the same pictures.
      expect(closings[1]!.photos).toEqual(closings[0]!.photos)
      expect(closings[1]!.signature).toBe(closings[0]!.signature)
      // When the client is not asked for, the key is left out rather than sent as false; the
      // server's report above still reads false.
      expect(closings[1]).not.toHaveProperty('email_client')
      const rows = page.locator('.rows')
      await rows.getByText('Signature client enregistrée').waitFor()
      await rows.getByText('2 photos transmises').waitFor()

      // Corrected again, the client asked for this time: the client gets the rectified work order.
      await page.goto(`/intervention/${stop.id}`)
      await page.locator('button.row').filter({ hasText: 'Le client valide temps & prix' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/etape/validation_6`)
      await page.getByLabel('Envoyer le bon rectifié au client par e-mail').check()
      await footer(page).getByRole('button', { name: 'Valider l’étape' }).click()
      await expect.poll(async () => (await admin().reports(stop.id)).length, { timeout: 15000 }).toBe(3)
      const third = (await admin().reports(stop.id))[2]!
      // The corrections form a chain: the third report rectifies the second, not the original.
      expect(third).toMatchObject({ rectifies: second!.id, photos: 2, signature: true, email_client: true })
      // The second report is missing from the list because its box was left unticked: three
      // reports, but two mails to the client.
      await expect.poll(async () => (await clientMails()).map((m) => m.report_id), { timeout: 15000 }).toEqual([first!.id, third.id])
      expect(closings).toHaveLength(3)
    } finally {
      await context.close()
    }
  })
})
