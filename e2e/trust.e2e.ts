/*
 * Walks through the technician's screens in a browser and checks that each says plainly, in
 * French, what it needs or why it refuses. Most tests put a stop into a chosen state through the
 * admin operations, enrol a fresh page, act on the screen, then compare the text shown with the
 * progress stored by the back-office. Key states are also captured in both colour schemes and
 * checked for accessibility. All tests share one harness, so those that record progress empty it
 * again at the end: a started intervention left behind would lock the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'
import { pngInPage } from './drawing'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

/**
 * The same sentence is expected from enrolment and from the discussion, so a change of wording in
 * the app has to be followed here once.
 */
const NO_NETWORK = 'Pas de réseau : vérifiez la connexion (Wi-Fi ou données mobiles), puis réessayez.'

const footer = (page: Page) => page.locator('footer')
/**
 * Finds a section by the heading it contains. Searches made inside it cannot match a button or
 * field of the same name in another part of the intervention screen.
 */
const section = (page: Page, title: string) => page.locator('section', { has: page.getByRole('heading', { name: title }) })

/**
 * Screenshots of the page in the phone's light and dark looks under e2e/artifacts/trust/ (not
 * committed), each checked with axe-core for serious or critical violations.
 */
async function shoot(page: Page, name: string): Promise<void> {
  try {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // The media change is awaited in the page's computed style before the capture, so that the
      // picture and the contrast checks apply to the look named in the file.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toContain(scheme)
      await screenshot(page, 'trust', `${name}-${scheme}`)
      const violations = await seriousViolations(page)
      // The readable description is passed as the assertion's message, so a failure tells which
      // violations were found.
      expect(violations, describeViolations(violations)).toEqual([])
    }
  } finally {
    // Restored even when a check fails, so that a caller carries on in the light look it started
    // from.
    await page.emulateMedia({ colorScheme: 'light' })
  }
}

/**
 * Loads the address afresh, unlike a tap in the planning, so the page takes up progress just set
 * by the office. It is called while online; the heading shows that the right stop is displayed.
 */
async function openIntervention(page: Page, stop: Record<string, any>): Promise<void> {
  await page.goto(`/intervention/${stop.id}`)
  await page.getByRole('heading', { name: stop.client }).waitFor()
}

/**
 * Empties both the steps and the data of each stop, one after the other. The tests call it after
 * closing their context, when no page is left to send progress over the reset.
 */
async function resetProgress(ids: number[]): Promise<void> {
  for (const id of ids) await adminOps(h).setProgress(id, { done: {}, data: {} })
}

describe('screens a technician trusts', () => {
  it('never locks two started interventions, locks a new one, and says offline what the code needs while keeping it typed', async () => {
    const stops = await adminOps(h).stops()
    const [a, b, c] = [stops[0]!, stops[1]!, stops[2]!]
    // Both stops are started at the back-office before the page exists, a state that the lock
    // would prevent a technician from reaching by hand on one device.
    await adminOps(h).setProgress(a.id, { done: { depart_1: '08:00' }, data: {} })
    await adminOps(h).setProgress(b.id, { done: { depart_1: '08:10' }, data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      // Both started: neither holds the other up.
      for (const started of [a, b]) {
        await openIntervention(page, started)
        await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).waitFor()
        // The absence is read at once, which is sound only because the step's button has already
        // been awaited: the screen is past its loading state.
        expect(await page.getByText('Validation back-office requise').count()).toBe(0)
      }
      // A new one waits for the office's code.
      await openIntervention(page, c)
      await page.getByText('Validation back-office requise').waitFor()
      await shoot(page, 'lock')

      await context.setOffline(true)
      const offline = page.getByText('Hors-ligne : le code du back-office se demande et se vérifie avec le réseau.', { exact: false })
      await offline.waitFor()
      expect(await page.getByRole('button', { name: 'Demander le code' }).isDisabled()).toBe(true)
      // Typed while offline on purpose: the field stays usable, and the same three characters must
      // still be there after the screen has reacted to the network's return.
      await page.getByLabel('Code de déblocage').fill('123')
      await shoot(page, 'lock-offline')
      await context.setOffline(false)
      await offline.waitFor({ state: 'detached' })
      expect(await page.getByLabel('Code de déblocage').inputValue()).toBe('123')
      expect(await page.getByRole('button', { name: 'Demander le code' }).isEnabled()).toBe(true)
    } finally {
      await context.close()
      await resetProgress([a.id, b.id])
    }
  })

  it('sends a step opened from its address to the intervention when it is locked or not offered yet', async () => {
    const stops = await adminOps(h).stops()
    const [started, other] = [stops[0]!, stops[3]!]
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      // Not offered yet: the flow starts with the departure.
      await page.goto(`/intervention/${other.id}/etape/form_4`)
      await page.waitForURL(`**/intervention/${other.id}`)
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
      // An instant step done already is not recorded again either.
      await adminOps(h).setProgress(other.id, { done: { depart_1: '07:30' }, data: {} })
      await page.goto(`/intervention/${other.id}/etape/depart_1`)
      await page.waitForURL(`**/intervention/${other.id}`)
      // Locked by another started intervention: even its current step is not captured.
      await adminOps(h).setProgress(other.id, { done: {}, data: {} })
      await adminOps(h).setProgress(started.id, { done: { depart_1: '08:00' }, data: {} })
      await page.goto(`/intervention/${other.id}/etape/depart_1`)
      await page.waitForURL(`**/intervention/${other.id}`)
      await page.getByText('Validation back-office requise').waitFor()
      // The back-office is asked as well as the screen: opening the address must not have recorded
      // a departure. Absent progress and an empty list of steps both count as nothing recorded.
      const progress = (await adminOps(h).stops()).find((s) => s.id === other.id)?.progress
      expect(Object.keys(progress?.done ?? {})).toEqual([])
    } finally {
      await context.close()
      await resetProgress([started.id, other.id])
    }
  })

  it('takes decimal and empty part quantities and says in French why a quantity is refused', async () => {
    const stop = (await adminOps(h).stops())[4]!
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      const parts = section(page, 'Pièces & matériel')
      // The free entry form is opened only when its field is not there, because it can still be
      // open from the previous call. Both fields are filled each time, so nothing from an earlier
      // part carries over.
      const add = async (label: string, qty: string) => {
        if ((await parts.getByLabel('Désignation').count()) === 0) await parts.getByRole('button', { name: 'Saisie libre' }).click()
        await parts.getByLabel('Désignation').fill(label)
        await parts.getByLabel('Quantité').fill(qty)
        await parts.getByRole('button', { name: 'Ajouter', exact: true }).click()
      }
      // The comma is a decimal sign: '1,5' is shown as typed and stored as the number 1.5.
      await add('Câble RJ45', '1,5')
      await parts.getByText('× 1,5').waitFor()
      // An empty quantity is accepted and stored as 1, and so is the '0' of the next part. Neither
      // is refused like the word tried after them.
      await add('Connecteur', '')
      await add('Vis', '0')
      await parts.getByText('Vis').waitFor()
      await add('Écran', 'deux')
      await parts.getByText('Quantité invalide : saisissez un nombre positif, par exemple 1 ou 1,5.').waitFor()
      // A refused part keeps what was typed, so the technician has only the quantity to correct.
      expect(await parts.getByLabel('Désignation').inputValue()).toBe('Écran')
      await shoot(page, 'parts')
      // Polled because the parts reach the back-office after the screen has shown them. The exact
      // list also proves that the refused part was not stored.
      await expect
        .poll(async () => (await adminOps(h).stops()).find((s) => s.id === stop.id)?.progress?.data?._extra?.parts)
        .toEqual([
          { label: 'Câble RJ45', qty: 1.5 },
          { label: 'Connecteur', qty: 1 },
          { label: 'Vis', qty: 1 },
        ])
    } finally {
      await context.close()
      await resetProgress([stop.id])
    }
  })

  it('saves a payment amount written with a comma and refuses one with three decimals', async () => {
    const stop = (await adminOps(h).stops())[5]!
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      await section(page, 'Paiement sur place').getByRole('button', { name: 'Enregistrer un paiement' }).click()
      await page.waitForURL(`**/intervention/${stop.id}/paiement`)
      await page.getByRole('button', { name: 'Carte' }).click()
      const amount = page.getByLabel('Montant')
      // Three decimals are refused rather than rounded, and the page must stay on the payment
      // screen.
      await amount.fill('45,555')
      await page.getByRole('button', { name: 'Enregistrer le paiement' }).click()
      await page.getByText('Montant invalide : saisissez un nombre avec au plus deux décimales, par exemple 45,50.').waitFor()
      await shoot(page, 'payment')
      expect(page.url()).toContain('/paiement')
      await page.getByLabel('Montant').fill('1 234,5')
      await page.getByRole('button', { name: 'Enregistrer le paiement' }).click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      await section(page, 'Paiement sur place').getByText('Carte · 1\u202f234,50 €').waitFor()
      await expect
        .poll(async () => (await adminOps(h).stops()).find((s) => s.id === stop.id)?.progress?.data?._extra?.payment?.amount)
        .toBe('1234.5')
    } finally {
      await context.close()
      await resetProgress([stop.id])
    }
  })

  it('says in French that the network is missing for enrolment, discussion and the catalogue', async () => {
    const stop = (await adminOps(h).stops())[1]!
    // Enrolment has its own context, closed before the rest, because the second half needs a page
    // that is already enrolled.
    const first = await newPage(h.browser, h.url)
    try {
      await first.page.goto('/')
      await first.page.getByLabel('Code d’équipe').fill('DEMO-2026')
      // Cut after the page has loaded and the code is typed, so that the request made by the
      // button is what fails. The code must still be in its field afterwards.
      await first.context.setOffline(true)
      await first.page.getByRole('button', { name: 'Se connecter' }).click()
      await first.page.getByRole('alert').getByText(NO_NETWORK).waitFor()
      expect(await first.page.getByLabel('Code d’équipe').inputValue()).toBe('DEMO-2026')
      await shoot(first.page, 'enrol-offline')
    } finally {
      await first.context.close()
    }

    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      // Each screen once online, so that its code is in the page before the network goes.
      await page.goto(`/intervention/${stop.id}/discussion`)
      await page.getByRole('heading', { name: 'Discussion' }).waitFor()
      await openIntervention(page, stop)
      await context.setOffline(true)
      const parts = section(page, 'Pièces & matériel')
      await parts.getByRole('button', { name: 'Catalogue Dolibarr' }).click()
      await parts.getByText('Hors-ligne : le catalogue se consulte avec le réseau.', { exact: false }).waitFor()
      await page.getByRole('button', { name: 'Discussion' }).click()
      await page.waitForURL('**/discussion')
      await page.getByText(NO_NETWORK).waitFor()
      // These are the raw messages browsers give for a failed request. They are looked for once
      // the French sentence is visible, so they must not appear beside it either.
      expect(await page.getByText(/Failed to fetch|NetworkError|Load failed/).count()).toBe(0)
      await shoot(page, 'discussion-offline')
    } finally {
      await context.close()
    }
  })

  it('proposes appointments in the phone’s local time (Europe/Paris on a UTC machine) and refuses a past one', async () => {
    const stop = (await adminOps(h).stops())[2]!
    // Built by hand to set the time zone, so the page reckons in Paris time whatever the zone of
    // the machine running the tests.
    const context: BrowserContext = await h.browser.newContext({
      baseURL: h.url,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    try {
      await enrolToPlanning(page)
      await openIntervention(page, stop)
      const rdvLine = (await page.getByText(/^RDV \d\d:\d\d$/).textContent())!
      const appointments = section(page, 'Rendez-vous')
      await appointments.getByRole('button', { name: 'Reprogrammer' }).first().click()
      const field = page.getByLabel('Date et heure du rendez-vous')
      // The appointment's own hour, as the phone shows it.
      const parisNow = (offsetHours: number) => {
        const parts = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' })
          .formatToParts(Date.now() + offsetHours * 3_600_000)
        const get = (t: string) => parts.find((p) => p.type === t)!.value
        return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: get('hour') }
      }
      const proposed = await field.inputValue()
      // In a line such as 'RDV 14:00', positions 4 and 5 hold the hour, here '14'.
      const rdvHour = rdvLine.slice(4, 6)
      const now = parisNow(0)
      // Either the appointment's hour, or the next hour when that one is already past.
      expect([`${now.day}T${rdvHour}:00`, `${parisNow(1).day}T${parisNow(1).hour}:00`]).toContain(proposed)

      // The editor stands whole above the fixed footer.
      const confirm = page.getByRole('button', { name: 'Confirmer' })
      const [box, foot] = [(await confirm.boundingBox())!, (await footer(page).boundingBox())!]
      // Both boxes are measured from the top of the viewport, so the button's lower edge must not
      // pass the footer's upper edge. Otherwise the footer could cover it.
      expect(box.y + box.height).toBeLessThanOrEqual(foot.y)

      // A date long past stays refused whenever the test runs. The field takes this form without a
      // zone, and it is read as local time.
      await field.fill('2020-01-06T09:00')
      await confirm.click()
      await page.getByText('Choisissez une date et une heure à venir : ce moment est déjà passé.').waitFor()
      await shoot(page, 'rdv-past')

      await page.getByRole('button', { name: 'Nouveau RDV' }).last().click()
      const tomorrow = parisNow(24)
      // A new appointment is proposed a day ahead on the full hour: opened at 16:20, the field
      // shows 16:00 tomorrow.
      expect(await page.getByLabel('Date et heure du nouveau rendez-vous').inputValue()).toBe(`${tomorrow.day}T${tomorrow.hour}:00`)
    } finally {
      await context.close()
    }
  })
})

describe('forms that say what they need, and whole names', () => {
  it('names the missing fields when "Valider" is tapped, checks an e-mail and shows catalogue prices in the French form', async () => {
    const stop = (await adminOps(h).stops())[3]!
    // The three steps before the form are marked done, which makes form_4 the current step.
    // Without them its address would lead back to the intervention.
    await adminOps(h).setProgress(stop.id, { done: { depart_1: '08:00', arrivee_2: '08:10', checklist_3: '08:20' }, data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.goto(`/intervention/${stop.id}/etape/form_4`)
      await page.getByRole('heading', { name: 'Compte-rendu technique' }).waitFor()
      expect(await page.getByText('Matériel concerné *').count()).toBe(1)
      const valider = footer(page).getByRole('button', { name: 'Valider l’étape' })
      // The button is marked with aria-disabled and not with the disabled attribute, because it
      // must still receive the tap that lists the missing fields.
      expect(await valider.getAttribute('aria-disabled')).toBe('true')
      // Marked unavailable, yet a tap reaches it (Playwright waits for an enabled element unless forced).
      await valider.click({ force: true })
      // Five required fields are empty: the message names the first three and counts the other
      // two. They are the five filled first below.
      await footer(page).getByText('Complétez les champs requis : Matériel concerné, Numéro de série, Type de panne et 2 autres').waitFor()
      expect(await page.getByLabel('Matériel concerné').getAttribute('aria-invalid')).toBe('true')
      await shoot(page, 'form-missing')

      await page.getByLabel('Matériel concerné').fill('HP LaserJet M428')
      await page.getByLabel('Numéro de série').fill('PHB8K12345')
      await page.getByLabel('Type de panne').selectOption('Matériel')
      await page.getByLabel('Pièces remplacées / actions').fill('Écran remplacé')
      await page.getByLabel('Temps passé').fill('45')
      // Opens the extra fields, which were not among the missing ones while hidden.
      await page.getByRole('switch', { name: 'Ajouter le détail (étiquette, pièce, référent…)' }).click()
      // The domain has no dot, so the address is reported as invalid as soon as it is typed,
      // without waiting for the form to be submitted.
      await page.getByLabel('E-mail du référent informatique').fill('contact@veto')
      await page.getByText('Ce n’est pas une adresse e-mail (exemple : nom@domaine.fr).').waitFor()
      // A lower-case word finds the article written with a capital É. Its price of 139 is shown in
      // French form as 139,00 €.
      await page.getByLabel('Pièce fournie').fill('écran')
      await page.getByRole('button', { name: /Écran 24 pouces Full HD/ }).getByText('ECRAN-24 · 139,00 €').waitFor()
      await shoot(page, 'form-email-price')
      await page.getByRole('button', { name: /Écran 24 pouces Full HD/ }).click()
      expect(await page.getByLabel('Pièce fournie').inputValue()).toBe('Écran 24 pouces Full HD (ECRAN-24) — 139,00 €')
      await page.getByLabel('E-mail du référent informatique').fill('contact@veto.example')
      await page.getByRole('button', { name: 'Haute' }).click()
      // Every field of the details is now filled or optional for the check only when shown: fill the rest.
      await page.getByLabel('Étiquette du matériel').fill('INV-0042')
      await page.getByLabel('Date d’achat du matériel').fill('2024-05-02')
      await page.getByLabel('Heure de remise en service').fill('10:30')
      await page.getByLabel('Téléphone du référent informatique').fill('06 12 34 56 78')
      await page.getByLabel('Emplacement').selectOption({ index: 1 })
      // getAttribute gives null once the attribute has been removed, which means that the form has
      // nothing left to ask for.
      await expect.poll(() => valider.getAttribute('aria-disabled')).toBeNull()
      await valider.click()
      // The form was the step the flow was at: the photos come next.
      await page.waitForURL(`**/intervention/${stop.id}/etape/photos_5`)
      // Choosing the article stores three things: the text shown in the field, its reference, and
      // its price as the number 139 rather than formatted text. Only the listed keys are compared,
      // so the form's other answers do not matter here.
      await expect
        .poll(async () => (await adminOps(h).stops()).find((s) => s.id === stop.id)?.progress?.data?.form_4)
        .toMatchObject({ materiel: 'HP LaserJet M428', piece: 'Écran 24 pouces Full HD (ECRAN-24) — 139,00 €', piece_ref: 'ECRAN-24', piece_price: 139 })
    } finally {
      await context.close()
      await resetProgress([stop.id])
    }
  })

  it('shows the whole client name on the intervention screen and on a held planning card', async () => {
    // A name of more than 28 characters is needed for the test to mean something, so the
    // demonstration day must contain at least one.
    const stop = (await adminOps(h).stops()).find((s) => String(s.client).length > 28)!
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const card = page.getByRole('button', { name: new RegExp(stop.client) }).first()
      await card.waitFor()
      const box = (await card.boundingBox())!
      // The press lands inside the card and lasts 700 ms, long enough to count as a hold.
      // Releasing it must reveal the whole name without opening the intervention, hence the check
      // that the address is still the planning's.
      await page.mouse.move(box.x + 120, box.y + 20)
      await page.mouse.down()
      await page.waitForTimeout(700)
      await page.mouse.up()
      await card.locator('.client--whole').waitFor()
      expect(page.url()).toMatch(/\/journee$/)
      await shoot(page, 'planning-held')

      // An ordinary tap after the hold must still open the intervention; the hold may not swallow
      // it.
      await card.click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      const title = page.getByRole('heading', { level: 1, name: stop.client })
      // A content width no larger than the box means that nothing is cut off, and normal white
      // space lets a long name wrap. The reference is held to the opposite rule and stays on one
      // line.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).whiteSpace === 'normal')).toBe(true)
      expect(await page.getByText(stop.ref, { exact: true }).evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap')
      await shoot(page, 'intervention-name')
    } finally {
      await context.close()
    }
  })
})

describe('photos and the work order e-mail', () => {
  it('takes several pictures from the gallery at once, enlarges a tapped one, and tells where the report will be mailed', async () => {
    const stop = (await adminOps(h).stops())[1]!
    const before = ['depart_1', 'arrivee_2', 'checklist_3', 'form_4']
    // Each listed step is given the same time, which is enough to bring the flow to photos_5; the
    // page can then open at that step.
    await adminOps(h).setProgress(stop.id, { done: Object.fromEntries(before.map((k) => [k, '08:00'])), data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.goto(`/intervention/${stop.id}/etape/photos_5`)
      // The input only has to exist in the page, not be visible, since a file input may be hidden
      // behind a styled button.
      await page.getByLabel('Prendre une photo').waitFor({ state: 'attached' })
      // Both files are handed over in one selection, as a gallery allows. They are drawn in the
      // page itself, so no image file has to be kept with the tests.
      await page.getByLabel('Choisir dans la galerie').setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: await pngInPage(page, { width: 640, height: 480, fill: '#c0392b' }) },
        { name: 'b.png', mimeType: 'image/png', buffer: await pngInPage(page, { width: 640, height: 480, fill: '#2c7be5' }) },
      ])
      // Two pictures are counted against a minimum of one, so the whole selection was taken and
      // not just its first file.
      await page.getByText('2 · min. 1').waitFor()
      await shoot(page, 'photos')
      await page.getByRole('button', { name: 'Agrandir la photo 2' }).click()
      await page.getByRole('dialog', { name: 'Photo agrandie' }).waitFor()
      await shoot(page, 'photo-enlarged')
      await page.getByRole('button', { name: 'Fermer' }).click()
      await page.getByRole('dialog', { name: 'Photo agrandie' }).waitFor({ state: 'hidden' })

      // The office sets the steps up to the signature, photos and validation included, instead of
      // the test playing them. The page load that follows takes up this state.
      await adminOps(h).setProgress(stop.id, {
        done: Object.fromEntries([...before, 'photos_5', 'validation_6'].map((k) => [k, '08:00'])),
        data: {},
      })
      await page.goto(`/intervention/${stop.id}/etape/signature_7`)
      await page.getByText('Envoyer le rapport au client par e-mail').waitFor()
      // The expected sentence depends on the stop's own data: its address when there is one,
      // otherwise the notice that no valid address is known.
      const email = String(stop.email ?? '')
      if (email) await page.getByText(`À ${email}`).waitFor()
      else await page.getByText('Aucune adresse e-mail valide pour ce client', { exact: false }).waitFor()
    } finally {
      // The context is closed first, so the page cannot send its photos or steps again once the
      // stop has been emptied.
      await context.close()
      await resetProgress([stop.id])
    }
  })
})
