/*
 * Drives the phone app in a browser to check what becomes of a step that is half filled in: ticks,
 * form values, photos and a signature must come back after a reload, and the drafts must go once
 * the step is recorded. One harness serves the scenarios; they read or set a stop's progress
 * through adminOps and act as the technician through a page of their own. What the device holds is
 * read straight from its storage, localStorage for step drafts and IndexedDB for pictures. The
 * last scenarios cover a storage that refuses drafts and reloads that follow a photo at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'
import { noisyPng, pngInPage, signOnPad } from './drawing'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
// The optional call matters when startHarness failed: h is then still undefined, and the setup
// error stays the one reported.
afterAll(() => h?.close())

/**
 * Playwright refuses to act on a locator that matches several elements, and a string name matches
 * any button containing it. Scoping to the footer keeps the step buttons apart from others that
 * carry the step's name.
 */
const footer = (page: Page) => page.locator('footer')

/** The keys of the pictures the picture store holds under text keys (captures in progress), without the copies of their texts. */
function draftPictureKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. IndexedDB answers
  // through events, hence the hand-made promise that evaluate waits for.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvex-pictures')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // A missing store counts as no pictures, so the helper can be called before anything was
          // captured.
          if (!db.objectStoreNames.contains('pictures')) return resolve([])
          const req = db.transaction('pictures').objectStore('pictures').getAllKeys()
          // Keys that are not strings are left out, as are those ending in the separator plus
          // "text". A picture and the copy of its text therefore count once.
          req.onsuccess = () => resolve((req.result as IDBValidKey[]).filter((k): k is string => typeof k === 'string' && k.startsWith('draft') && !k.endsWith('\u001etext')))
          req.onerror = () => reject(req.error)
        }
      }),
  )
}

/**
 * Gives the keys under "steps" in the drafts entry. A missing entry, or one without steps, gives
 * an empty list, which is what the tests expect after recording.
 */
const storedDrafts = (page: Page) => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('tarvex_drafts') ?? '{}').steps ?? {}))

/** Opens the first intervention of the day and records its departure and arrival. */
async function startFirst(page: Page): Promise<{ id: number; client: string }> {
  await enrolToPlanning(page)
  const [stop] = await adminOps(h).stops()
  const id = stop!.id as number
  await page.getByText(stop!.client).first().click()
  // The planning is searched by client name, so this wait also proves that the card opened is the
  // stop adminOps listed first.
  await page.waitForURL(`**/intervention/${id}`)
  await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
  await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()
  // The checklist button is offered once the arrival is recorded, so callers get back a screen
  // that is ready for the next step.
  await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).waitFor()
  return { id, client: stop!.client }
}

describe('captures in progress', () => {
  it('keeps ticks, form values and photos across leaving the screen and reloads, and forgets them once recorded', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    const dialogs: string[] = []
    // With a listener in place Playwright no longer closes dialogs itself, so the handler must
    // dismiss them or the page would hang. The messages are collected so that the end of the test
    // can show that no question was asked.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    try {
      const { id } = await startFirst(page)

      // Checklist: two ticks, then the header's back button leaves without a question.
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).click()
      await page.waitForURL(`**/intervention/${id}/etape/checklist_3`)
      await page.getByLabel('Poste sauvegardé').check()
      await page.getByLabel('Matériel débranché').check()
      await page.getByRole('button', { name: 'Retour' }).click()
      // The glob has to match the whole address, so the step's own address, which goes on with
      // /etape/, does not satisfy this wait.
      await page.waitForURL(`**/intervention/${id}`)
      // The intervention screen says which step has a capture in progress.
      await page.getByRole('button', { name: /Contrôles avant intervention.*Saisie en cours/ }).waitFor()
      await screenshot(page, 'drafts', 'intervention-with-draft')
      await footer(page).getByRole('button', { name: 'Contrôles avant intervention' }).click()
      // isChecked reads the state once, without retrying. Waiting for the notice first makes sure
      // the draft has been put back before the boxes are read.
      await page.getByText(/Saisie reprise telle que vous l’aviez laissée à \d\d:\d\d/).waitFor()
      expect(await page.getByLabel('Poste sauvegardé').isChecked()).toBe(true)
      expect(await page.getByLabel('Matériel débranché').isChecked()).toBe(true)
      // The box left alone must stay unticked: a restore that ticked everything would pass the two
      // checks above.
      expect(await page.getByLabel('Zone de travail dégagée').isChecked()).toBe(false)
      await page.getByLabel('Zone de travail dégagée').check()
      await footer(page).getByRole('button', { name: 'Valider l’étape' }).click()
      // Form (the checklist leads on to it): typed values and a choice survive a reload.
      await page.waitForURL(`**/intervention/${id}/etape/form_4`)
      // Read once, not polled: the checklist's draft must already be gone when the form opens, and
      // merely opening the form must not create one.
      expect(await storedDrafts(page)).toEqual([])
      await page.getByLabel('Matériel concerné').fill('HP LaserJet M428')
      await page.getByLabel('Numéro de série').fill('PHB8K12345')
      await page.getByLabel('Type de panne').selectOption('Imprimante')
      await page.getByLabel('Modèle d’imprimante').fill('M428fdw')
      await page.getByRole('switch', { name: 'Problème résolu' }).click()
      // Nothing is awaited between the last click and the reload, so the values must be stored as
      // they are entered or on the way out.
      await page.reload()
      await page.getByText(/Saisie reprise/).waitFor()
      expect(await page.getByLabel('Matériel concerné').inputValue()).toBe('HP LaserJet M428')
      expect(await page.getByLabel('Type de panne').inputValue()).toBe('Imprimante')
      expect(await page.getByLabel('Modèle d’imprimante').inputValue()).toBe('M428fdw')
      expect(await page.getByRole('switch', { name: 'Problème résolu' }).getAttribute('aria-checked')).toBe('true')
      // These fields are filled after the reload, so the recorded form mixes restored values with
      // fresh ones. The serial number is not read back on screen; the check of the office's data
      // covers it.
      await page.getByLabel('Pièces remplacées / actions').fill('Kit de fusion remplacé')
      await page.getByLabel('Temps passé').fill('45')
      await footer(page).getByRole('button', { name: 'Valider l’étape' }).click()

      // Photos (the form leads on to them): two pictures survive a reload, the count and the thumbnails with them.
      await page.waitForURL(`**/intervention/${id}/etape/photos_5`)
      const picker = page.getByLabel('Choisir dans la galerie')
      await picker.setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: await pngInPage(page, { fill: '#c0392b' }) })
      // Waiting for the count before choosing the next file fixes the order: the first picture is
      // a.png, the second b.png. The different fills make the two distinguishable.
      await page.getByText('1 · min. 1').waitFor()
      await picker.setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: await pngInPage(page, { fill: '#2c3e50' }) })
      await page.getByText('2 · min. 1').waitFor()
      // The sources are kept as strings in display order and compared after the undo and after the
      // reload. This needs sources that stay the same for the same picture; a blob address, made
      // anew on each load, would not match.
      const before = await page.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
      // A tap in the middle of a thumbnail never removes it; a removal can be undone.
      await page.locator('.thumb img').first().click()
      await page.keyboard.press('Escape')
      await page.getByText('2 · min. 1').waitFor()
      await page.getByRole('button', { name: 'Retirer' }).first().click()
      await page.getByText('1 · min. 1').waitFor()
      // The accessibility check runs while the undo message is showing, in both colour schemes.
      // Comparing the description with an empty string makes a failure print the violations
      // themselves.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'drafts', `photo-removed-${scheme}`)
      }
      await page.emulateMedia({ colorScheme: 'light' })
      // The button is looked for inside the message about photo 1, so another "Annuler" on the
      // screen cannot be pressed by mistake.
      await page.getByRole('status').filter({ hasText: 'Photo 1 retirée.' }).getByRole('button', { name: 'Annuler' }).click()
      await page.getByText('2 · min. 1').waitFor()
      // The undo must put the photo back in its old place: a list with the same two pictures in
      // the other order would fail.
      expect(await page.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(before)
      // Three draft keys are expected while two thumbnails show, so this number is not the number
      // of photos. It is polled because the store may be written after the screen has changed.
      await expect.poll(() => draftPictureKeys(page)).toHaveLength(3)
      await page.reload()
      await page.getByText('2 · min. 1').waitFor()
      expect(await page.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(before)
      await footer(page).getByRole('button', { name: 'Valider l’étape' }).click()
      await page.waitForURL(`**/intervention/${id}/etape/signature_7`)

      // Recorded: the drafts and their pictures are gone; the office has the values.
      expect(await storedDrafts(page)).toEqual([])
      // Polled, unlike the drafts above, since pictures may be deleted from IndexedDB a moment
      // after the next step opens.
      await expect.poll(() => draftPictureKeys(page)).toEqual([])
      const server = (await adminOps(h).stops()).find((s) => s.id === id)!
      // toMatchObject lets the form hold further fields, such as the time spent; the checklist
      // below must match exactly, with its three ticks and nothing else.
      expect(server.progress.data.form_4).toMatchObject({ materiel: 'HP LaserJet M428', serial: 'PHB8K12345', panne: 'Imprimante', modele_imprimante: 'M428fdw', resolu: true })
      expect(server.progress.data.checklist_3).toEqual({ chk_0: true, chk_1: true, chk_2: true })
      expect(dialogs).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('keeps a drawn signature across a reload', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const [stop] = await adminOps(h).stops()
      const id = stop!.id as number
      // The step screen captures only the step the flow offers: the signature comes after the validation.
      const before = ['depart_1', 'arrivee_2', 'checklist_3', 'form_4', 'photos_5', 'validation_6']
      // Gives the six earlier steps the same time, as in { depart_1: '08:00', arrivee_2: '08:00',
      // … }. It comes before the goto, so the page loads with the signature as its current step.
      await adminOps(h).setProgress(id, { done: Object.fromEntries(before.map((k) => [k, '08:00'])), data: {} })
      await page.goto(`/intervention/${id}/etape/signature_7`)
      await page.getByText('Signature requise').waitFor()
      await page.getByLabel('Nom du signataire').fill('Hélène Berthier')
      const pad = page.getByLabel('Zone de signature')
      await signOnPad(page)
      await page.getByText('Signature requise').waitFor({ state: 'detached' })
      // The reload must wait until the drawing is stored; here too the expected number counts
      // keys, two for one signature.
      await expect.poll(() => draftPictureKeys(page)).toHaveLength(2)
      await page.reload()
      await page.getByText(/Saisie reprise/).waitFor()
      expect(await page.getByLabel('Nom du signataire').inputValue()).toBe('Hélène Berthier')
      // The pad must also count as signed after the restore, not just show the old stroke.
      await page.getByText('Signature requise').waitFor({ state: 'detached' })
      const inked = await pad.evaluate((el) => {
        const c = el as HTMLCanvasElement
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        // Pixels are stored as red, green, blue and alpha, so indexes 3, 7, 11 and so on are the
        // alphas. One above zero means ink, which holds as long as an empty pad is transparent.
        for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) return true
        return false
      })
      expect(inked).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('asks before leaving a capture that the device could not keep', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      // Local storage refuses the drafts (as when it is full).
      await context.addInitScript(() => {
        const setItem = Storage.prototype.setItem
        Storage.prototype.setItem = function (key: string, value: string) {
          // Just the drafts key is refused. Other entries go through to the real setItem, so
          // enrolment can still store what it needs.
          if (key === 'tarvex_drafts') throw new DOMException('quota', 'QuotaExceededError')
          return setItem.call(this, key, value)
        }
      })
      await enrolToPlanning(page)
      const id = (await adminOps(h).stops())[2]!.id as number
      // Started (so that no other intervention locks it), with the checklist as its current step.
      await adminOps(h).setProgress(id, { done: { depart_1: '08:00', arrivee_2: '08:10' }, data: {} })
      await page.goto(`/intervention/${id}/etape/checklist_3`)
      await page.getByLabel('Poste sauvegardé').check()

      await page.getByRole('button', { name: 'Retour' }).click()
      const dialog = page.getByRole('alertdialog', { name: 'Quitter sans enregistrer ?' })
      await dialog.waitFor()
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        expect(describeViolations(await seriousViolations(page))).toBe('')
        await screenshot(page, 'drafts', `leave-question-${scheme}`)
      }
      await dialog.getByRole('button', { name: 'Rester' }).click()
      await dialog.waitFor({ state: 'detached' })
      expect(page.url()).toContain('/etape/checklist_3')
      // Staying must leave the tick on screen, the one place where it exists here.
      expect(await page.getByLabel('Poste sauvegardé').isChecked()).toBe(true)

      await page.getByRole('button', { name: 'Retour' }).click()
      await dialog.waitFor()
      await dialog.getByRole('button', { name: 'Quitter' }).click()
      await page.waitForURL('**/journee')

      // The browser's own back and forward buttons ask the same; with nothing captured, no question.
      await page.goForward().catch(() => undefined)
      await page.goBack()
      await page.waitForURL(`**/intervention/${id}/etape/checklist_3`)
      await page.getByLabel('Poste sauvegardé').waitFor()
      // The tick was given up by leaving, so the step comes back empty. The new tick below gives
      // the forward button something to ask about.
      expect(await page.getByLabel('Poste sauvegardé').isChecked()).toBe(false)
      await page.getByLabel('Matériel débranché').check()
      await page.goForward()
      await dialog.waitFor()
      await dialog.getByRole('button', { name: 'Rester' }).click()
      expect(page.url()).toContain('/etape/checklist_3')

      // A reload asks the browser's own question.
      const asked = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.type()), void d.dismiss())))
      // Not awaited, because a cancelled reload has no page load to finish with; the catch absorbs
      // its rejection.
      void page.reload().catch(() => undefined)
      expect(await asked).toBe('beforeunload')
      // With drafts refused, a tick that is still there shows that the page was not reloaded.
      expect(await page.getByLabel('Matériel débranché').isChecked()).toBe(true)
    } finally {
      await context.close()
    }
  })
})

describe('a photo shown is a photo kept', () => {
  it('a reload right after the thumbnail shows keeps the photo', async () => {
    const stop = (await adminOps(h).stops())[3]!
    // Set before the page enrols, so the planning already offers the photo step for this stop.
    await adminOps(h).setProgress(stop.id, { done: { depart_1: '08:00', arrivee_2: '08:20', checklist_3: '08:25', form_4: '08:40' }, data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.getByText(stop.client).first().click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      await footer(page).getByRole('button', { name: 'Photos du matériel' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/etape/photos_5`)
      const picker = page.getByLabel('Choisir dans la galerie')
      for (const i of [0, 1, 2]) {
        // Noise compresses badly, so the picture stays large and takes longer to store than a flat
        // colour would. That gives a thumbnail shown too early a real chance to be caught. The
        // seeds 1, 2 and 3 make three different pictures.
        await picker.setInputFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: await noisyPng(page, i + 1) })
        // Shown as a thumbnail: kept on the device. The page is reloaded at once.
        await page.locator('.thumb img').nth(i).waitFor()
        await page.reload()
        await page.getByText(/Saisie reprise telle que vous l’aviez laissée à \d\d:\d\d/).waitFor({ timeout: 15000 })
        // Earlier photos must survive the later reloads too: the count goes 1, 2, 3, and a lost or
        // doubled picture breaks it.
        await expect.poll(() => page.locator('.thumb img').count()).toBe(i + 1)
      }
    } finally {
      await context.close()
    }
  })
})
