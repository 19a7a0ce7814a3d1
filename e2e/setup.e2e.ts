// The company's set-up edited as forms on the dashboard, and what the phone makes of it at its next load.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { DIST, DIST_BUREAU, ensureBuilt, ensureBureauBuilt, enrolToPlanning, launchBrowser, newPage } from './harness'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { pngInPage } from './drawing'

/**
 * The address of the demo office account. Only its password is chosen here, handed to the server
 * as `demoOfficePassword`, so the address has to match the account the server creates.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'setup-e2e-2026'

/**
 * One server and one browser serve all the tests below. A template saved by one test is still in
 * force for the next ones, which is why they count steps and fields afresh instead of assuming
 * fixed numbers.
 */
let server: TestServer
let browser: Browser

// Both builds must be on disk before the server starts, since it is given their folders to serve.
beforeAll(async () => {
  ensureBuilt()
  ensureBureauBuilt()
  server = await startTestServer({ publicDir: DIST, bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD })
  browser = await launchBrowser()
})
// The optional calls cover a `beforeAll` that failed half-way. A browser that refuses to close is
// ignored, so that the server is still shut down.
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/**
 * Signs in to the dashboard in a context of its own and stops on the Société screen, where the
 * template is edited. The caller closes the context. `errors` goes on filling after the return, so
 * a test reads it at its end to cover the whole session.
 */
async function officePage(scheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: scheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before the first navigation; attached later, they would miss what
  // the sign-in page reports. Of the console only policy refusals count, while an uncaught
  // exception counts whatever its text.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(EMAIL)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  // The day's heading proves that the session is open. The navigation link is looked for only
  // after it.
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
  // The link's name may go on after the word, as in « Société : … », but a longer word beginning
  // the same way does not match.
  await page.getByRole('navigation', { name: 'Écrans du tableau de bord' }).getByRole('link', { name: /^Société( : |$)/ }).click()
  await page.getByRole('heading', { name: 'Société', level: 1 }).waitFor()
  return { context, page, errors }
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  // The description is compared with an empty string, rather than a count with zero, so that a
  // failure prints the violations themselves.
  expect(describeViolations(await seriousViolations(page)), `axe — ${what}`).toBe('')
}

/** The demo company's template as stored. */
async function storedTemplate(): Promise<string> {
  // Reads the repository directly, not through a route, so the assertion bears on what was saved.
  // A company without a template gives an empty string, which makes a `toContain` fail plainly.
  const ctx = server.server.ctx
  return (await ctx.repo.tenantById(ctx.demo!.tenantId))!.template_json ?? ''
}

/** The labels of the phone's flow on an intervention, in order. */
async function phoneFlow(page: Page, stopId: number): Promise<string[]> {
  // A full navigation, not a move inside the app: this is the "next load" at which the phone takes
  // up a newly saved template.
  await page.goto(`/intervention/${stopId}`)
  const rows = page.locator('section[aria-labelledby="flow-title"] .row__label')
  // `allTextContents` does not wait, and would return an empty list on a page not yet drawn.
  await rows.first().waitFor()
  return rows.allTextContents()
}

describe('the set-up forms', () => {
  it('add and order a step in the flow form, which the phone’s flow shows at its next load', async () => {
    const phone = await newPage(browser, server.url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      // Any intervention will do, provided that the same one is read before and after the change.
      const stop = (await server.admin('GET', '/admin/stops')).body.stops[0] as { id: number }
      const before = await phoneFlow(phone.page, stop.id)
      expect(before).not.toContain('Contrôle de sécurité')

      const { page } = office
      await page.getByRole('button', { name: 'Parcours' }).waitFor()
      const steps = page.locator('ol.steps > li')
      // The form and the phone must list the same number of steps: `before.length` is used below
      // as a position in both.
      expect(await steps.count()).toBe(before.length)
      await page.getByLabel('Type de la nouvelle étape').selectOption('checklist')
      await page.getByRole('button', { name: 'Ajouter l’étape' }).click()
      // Added before the closing step, its label field focused with the type's label selected, for typing over.
      await expect.poll(() => steps.count()).toBe(before.length + 1)
      // The new step's number counted from 1: it takes the place of the closing step, which moves
      // down by one. With 5 steps before, the new one is number 5, at index 4, with the field
      // `st-4-label`; once moved up it is number 4, at index 3, hence `added - 2` further down.
      const added = before.length
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`st-${added - 1}-label`)
      // Typed at the keyboard and not filled into a locator: the text lands wherever the focus is,
      // and replaces the type's label only if that label is really selected.
      await page.keyboard.type('Contrôle de sécurité')
      await steps.nth(added - 1).getByLabel('Points à cocher (séparés par des virgules)').fill('Disjoncteur coupé, Zone balisée')
      // The button's name carries the step's number and label, so finding it also shows that the
      // typed label has reached the rest of the form.
      await page.getByRole('button', { name: `Monter l’étape ${added}, Contrôle de sécurité` }).click()
      await page.getByRole('status').filter({ hasText: `« Contrôle de sécurité » est maintenant l’étape ${added - 1}.` }).waitFor()
      // Focus stays on the button that moved the step, for a second move from the keyboard.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Monter l’étape ${added - 1}, Contrôle de sécurité`)

      // A broken value is named under its step, and the save refused until it is mended.
      const photos = steps.filter({ has: page.getByText('Photos', { exact: true }) }).first()
      const min = photos.getByLabel('Photos au moins')
      // 99 is above the upper bound of 36; the 2 put in later is within the range.
      await min.fill('99')
      await photos.getByText('« min » doit être un nombre entier de photos entre 0 et 36.', { exact: false }).waitFor()
      // The button stays clickable with a broken template, as Playwright waits for an enabled one.
      // The refusal is the message that follows.
      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      await page.getByText('Corrigez le modèle avant de l’enregistrer.').waitFor()
      await min.fill('2')
      await page.getByText('Modèle valide.').waitFor()

      // The preview follows the form, and the JSON view holds the same template.
      await expect.poll(() => page.locator('ol.flow > li').nth(added - 2).textContent()).toContain('Contrôle de sécurité')
      await expectAccessible(page, 'flow form')
      await page.evaluate(() => document.getElementById('template-title')!.scrollIntoView())
      await screenshot(page, 'setup', 'parcours-1280x800')
      await page.getByRole('button', { name: 'JSON (vue experte)' }).click()
      const json = JSON.parse(await page.getByLabel('Modèle (JSON)').inputValue())
      // A partial match: the step may carry other members. The points to tick stay one
      // comma-separated string in the template.
      expect(json.flow[added - 2]).toMatchObject({ type: 'checklist', label: 'Contrôle de sécurité', items: 'Disjoncteur coupé, Zone balisée' })
      await page.getByRole('button', { name: 'Parcours' }).click()

      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      // The phone must not load before this confirmation, or it could still receive the former
      // template.
      await page.getByText('Modèle enregistré', { exact: false }).waitFor()

      const after = await phoneFlow(phone.page, stop.id)
      // With 5 steps before, `added` is 5: the first 3 labels, the new one, then the last 2. This
      // proves the position and also that no other label was changed, lost or moved.
      expect(after).toEqual([...before.slice(0, added - 2), 'Contrôle de sécurité', ...before.slice(added - 2)])
      expect(office.errors).toEqual([])
    } finally {
      // Runs after a failed assertion too, so that no signed-in page lingers in the shared browser
      // during the next tests.
      await phone.context.close()
      await office.context.close()
    }
  })

  it('edit the look with the picker, shown in the preview at once and on the phone at its next load, with a logo bounded in kind', async () => {
    const phone = await newPage(browser, server.url)
    const office = await officePage()
    try {
      // The phone is enrolled before the look changes, so it has already run with the former one
      // when the new one is saved.
      await enrolToPlanning(phone.page)
      const { page } = office
      await page.getByRole('button', { name: 'Apparence' }).click()
      const preview = page.locator('[data-preview="phone"]')
      // Reads the custom property from the element's own inline style, so a value inherited from
      // the dashboard's stylesheet would come back empty. The name is passed as an argument
      // because the function runs in the page and cannot see this scope.
      const role = (name: string) => preview.evaluate((el, n) => (el as HTMLElement).style.getPropertyValue(n), name)
      // Without the exact match, the text field « Couleur principale, en texte » would be found as
      // well, and Playwright refuses an ambiguous locator.
      await page.getByLabel('Couleur principale', { exact: true }).fill('#c2185b')
      await expect.poll(() => role('--rouge')).toBe('#c2185b')
      // The picker and the text field hold one value: a change in the first must show in the
      // second.
      await expect.poll(() => page.getByLabel('Couleur principale, en texte').inputValue()).toBe('#c2185b')
      await page.getByLabel('Coins des cartes').selectOption({ label: 'Peu arrondis' })
      await expect.poll(() => role('--r-card')).toBe('10px')
      await page.getByLabel('Apparence', { exact: true }).selectOption({ label: 'Toujours sombre' })
      // The value is compared as a string, so the case of its letters counts here and again on the
      // phone.
      await expect.poll(() => role('--papier')).toBe('#11161E')

      // A colour the browser does not know is named, and keeps the picker on the last good one.
      await page.getByLabel('Couleur principale, en texte').fill('papaye')
      await page.getByText('« color » : couleur « papaye » inconnue', { exact: false }).first().waitFor()
      // A valid colour has to be back before the save, which a broken template would block.
      await page.getByLabel('Couleur principale, en texte').fill('#c2185b')

      // The logo: a GIF is refused by its bytes, whatever its name; a PNG is kept and shown.
      const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
      await page.locator('#look-logo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: gif })
      await page.getByText('Logo refusé : une image PNG ou JPEG est attendue.').waitFor()
      // Drawn in the page and kept in a variable, as its exact bytes are compared with the stored
      // template at the end.
      const png = await pngInPage(page, { width: 240, height: 80, fill: '#c2185b', block: '#ffffff' })
      await page.locator('#look-logo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
      await page.getByRole('img', { name: 'Logo actuel' }).waitFor()
      await page.getByText('Modèle valide.').waitFor()
      await expectAccessible(page, 'look form')
      await page.evaluate(() => document.getElementById('template-title')!.scrollIntoView())
      await screenshot(page, 'setup', 'apparence-1280x800')

      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      await page.getByText('Modèle enregistré', { exact: false }).waitFor()

      await phone.page.goto('/journee')
      // On the phone the colours are set on the document's root element, whereas the preview
      // carries them on its own element.
      const phoneRole = (name: string) => phone.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name)
      // Only this first value is polled. The two that follow are read at once, which holds as long
      // as the theme's properties are applied together.
      await expect.poll(() => phoneRole('--rouge')).toBe('#c2185b')
      expect(await phoneRole('--r-card')).toBe('10px')
      expect(await phoneRole('--papier')).toBe('#11161E')
      // The logo is stored inside the template as a data URL, with the very bytes that were
      // chosen: a picture resized or encoded again would fail here.
      expect(await storedTemplate()).toContain(`data:image/png;base64,${png.toString('base64')}`)
      await screenshot(phone.page, 'setup', 'telephone-apres-390x844')
      expect(office.errors).toEqual([])
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('add a field to the report form, named by the check until its choices are given, and saved as the phone reads it', async () => {
    const office = await officePage()
    try {
      const { page } = office
      await page.getByRole('button', { name: 'Formulaire du rapport' }).click()
      const items = page.locator('ol.fields > li')
      // The count before the addition is also the new field's index, since it goes to the end:
      // with 4 fields, the new one is `items.nth(4)` and its label field is `fd-4-l`.
      const before = await items.count()
      await page.getByLabel('Type du nouveau champ').selectOption({ label: 'Boutons de choix' })
      await page.getByRole('button', { name: 'Ajouter le champ' }).click()
      await expect.poll(() => items.count()).toBe(before + 1)
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`fd-${before}-l`)
      await page.keyboard.type('Accès au local')
      const choices = items.nth(before).getByLabel('Choix (séparés par des virgules)')
      await choices.fill('')
      // Leaves the field as a user would, which ends the edit; the message is awaited only after
      // that.
      await choices.blur()
      await items.nth(before).getByText('une liste de choix « opts » est attendue', { exact: false }).waitFor()
      await choices.fill('Libre, Sur rendez-vous, Clé au gardien')
      await choices.blur()
      await page.getByText('Modèle valide.').waitFor()
      await expectAccessible(page, 'fields form')
      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      await page.getByText('Modèle enregistré', { exact: false }).waitFor()
      // The text is matched to the letter, so the order `l`, `t`, `opts` matters. Unlike a
      // checklist's points, the choices are split at the commas into an array, with the spaces
      // around them removed.
      expect(await storedTemplate()).toContain('"l":"Accès au local","t":"seg","opts":["Libre","Sur rendez-vous","Clé au gardien"]')
    } finally {
      await office.context.close()
    }
  })

  it('switch off the planning’s counters and rename a state on the Écrans form, as the phone shows at its next load', async () => {
    const phone = await newPage(browser, server.url)
    const office = await officePage()
    try {
      await enrolToPlanning(phone.page)
      // The counters must be there at first, or their absence at the end would prove nothing.
      await phone.page.locator('.kpis').waitFor()
      const { page } = office
      await page.getByRole('button', { name: 'Écrans', exact: true }).click()
      await page.getByRole('switch', { name: 'Compteurs du jour sur le planning' }).uncheck()
      await page.getByLabel('Planifiée (pas commencée)').fill('À faire')
      // The preview drops the counters before anything is saved; the phone does so only after the
      // save and a reload.
      await expect.poll(() => page.locator('[data-preview="phone"] .kpis').count()).toBe(0)
      await page.locator('[data-preview="phone"] .pill').getByText('À faire', { exact: true }).waitFor()
      await page.getByRole('button', { name: 'Enregistrer le modèle' }).click()
      await page.getByText('Modèle enregistré', { exact: false }).waitFor()

      await phone.page.reload()
      // This wait must come before the count below, which does not wait: a page still blank has no
      // counters either. It also needs the first card to be an intervention not yet started.
      await phone.page.locator('.cards li').first().getByText('À faire', { exact: true }).waitFor()
      expect(await phone.page.locator('.kpis').count()).toBe(0)
    } finally {
      await phone.context.close()
      await office.context.close()
    }
  })

  it('is accessible and laid out in the dark look', async () => {
    const office = await officePage('dark')
    try {
      // Waits for the steps, so that the check does not judge a form still empty.
      await office.page.locator('ol.steps > li').first().waitFor()
      await expectAccessible(office.page, 'flow form, dark')
      // The flow form is the view open on arrival and has just been checked; the loop opens the
      // three others in turn. Nothing is saved here, so the stored template is left as it was.
      for (const view of ['Apparence', 'Formulaire du rapport', 'Écrans']) {
        await office.page.getByRole('button', { name: view, exact: true }).click()
        await expectAccessible(office.page, `${view}, dark`)
      }
      // The loop ended on « Écrans », so each view to be pictured is opened again.
      await office.page.getByRole('button', { name: 'Apparence', exact: true }).click()
      await office.page.evaluate(() => document.getElementById('template-title')!.scrollIntoView())
      await screenshot(office.page, 'setup', 'apparence-sombre-1280x800')
      await office.page.getByRole('button', { name: 'Parcours', exact: true }).click()
      await office.page.evaluate(() => document.getElementById('template-title')!.scrollIntoView())
      await screenshot(office.page, 'setup', 'parcours-sombre-1280x800')
    } finally {
      await office.context.close()
    }
  })
})
