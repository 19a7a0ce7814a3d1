// The content policy that the back-office gives the built app lets every screen work: its scripts,
// styles, typefaces, the service worker, photos and the signature, and no part of the app is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness } from './harness'
import { pngInPage, signOnPad } from './drawing'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')

/** Every refusal of the policy that the page meets, and the console's words about one. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The same array is handed back at once and goes on filling as the page runs, so the caller
  // reads it at the end.
  const seen: string[] = []
  // The exposed function and the init script are both set before the first navigation and hold for
  // each document loaded later, so refusals met after a reload are recorded too.
  await page.exposeFunction('reportRefusal', (text: string) => seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { reportRefusal: (t: string) => void }).reportRefusal(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  // The console is a second source. One refusal may be noted twice, which does no harm since the
  // list is expected to be empty.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

describe('the content policy of the served app', () => {
  it('refuses nothing of the app, from enrolment to the photos and the signature, with the service worker on', async () => {
    const { context, page } = await newPage(h.browser, h.url, { serviceWorkers: 'allow' })
    // Must precede `goto`, or refusals during the first load would go unseen.
    const refused = await watchPolicy(page)
    try {
      const response = await page.goto('/')
      expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
      await enrolToPlanning(page)
      const stop = (await adminOps(h).stops())[2]!
      // Marks the first four steps as done on the server, so the intervention opens directly on
      // the photos; the reload below makes the app fetch this progress.
      await adminOps(h).setProgress(stop.id, { done: { depart_1: '08:00', arrivee_2: '08:20', checklist_3: '08:25', form_4: '08:40' }, data: {} })
      await page.reload()
      await page.getByText(stop.client).first().click()
      await page.waitForURL(`**/intervention/${stop.id}`)
      // From here on a service worker controls the page, so the photo and signature steps run
      // under it.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 })

      await footer(page).getByRole('button', { name: 'Photos du matériel' }).click()
      await page.waitForURL(`**/etape/photos_5`)
      // The picture is made in the page itself, so the test needs no image file on disk.
      const png = await pngInPage(page, { fill: '#0b5fd6' })
      await page.getByLabel('Choisir dans la galerie').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png })
      const thumb = page.locator('.thumb img').first()
      await thumb.waitFor()
      // An `img` element is there even when its source was refused, and `complete` is true for a
      // failed image as well. Only a width above zero proves that the picture was decoded.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const valider = footer(page).getByRole('button', { name: 'Valider l’étape' })
      // The button opens only once the photo has been taken in, so its state is polled before the
      // click.
      await expect.poll(() => valider.isEnabled()).toBe(true)
      await valider.click()
      // The photos lead on to the signature.
      await page.waitForURL(`**/intervention/${stop.id}/etape/signature_7`)
      await page.getByLabel('Nom du signataire').fill('M. Policy')
      await signOnPad(page)
      // The notice goes away once the pad holds a stroke, which shows that the drawing was
      // registered.
      await page.getByText('Signature requise').waitFor({ state: 'detached' })

      // The typefaces are the app's own, and its stylesheet applies.
      expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true)
      expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0)
      // The dark scheme and the way back are gone through before the list is read, so a refusal
      // met there counts as well.
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.getByRole('button', { name: 'Retour' }).click()
      expect(refused).toEqual([])
    } finally {
      await context.close()
    }
  })
})
