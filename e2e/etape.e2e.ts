/*
 * Plays one whole intervention in a real browser, as the technician taps it, then reads back
 * through the admin calls what the server kept of it. One harness, held in `h`, serves the page
 * and the admin side alike. The steps run in the order of the flow, and most are opened from the
 * footer, filled in and validated before the next. The closing assertions depend on what was
 * entered on the way, such as the three photos, the signer's name and the rating, so a change to
 * one step usually needs a change at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, openStepFromFooter, startHarness, useValidationFlow, validateStep } from './harness'
import { pngInPage, signOnPad } from './drawing'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
  await useValidationFlow(h)
})
// `h` is still undefined when the harness failed to start; the optional call then keeps the
// teardown from adding a second error to the first.
afterAll(() => h?.close())

const footer = (page: Page) => page.locator('footer')

/** Taps the intervention screen's main button for a step (unless the step before led on to it) and waits for its screen. */
async function runStep(page: Page, label: string, url: string): Promise<void> {
  await openStepFromFooter(page, label, url.replace(/^\*\*/, ''))
}

/**
 * The button's name is a parameter because the signature step is validated with 'Valider et
 * générer le bon' instead of the default.
 */
async function validate(page: Page, _stopId: number, name = 'Valider l’étape'): Promise<void> {
  await validateStep(page, name)
}

/** A PNG of the given size drawn by the browser itself. */
const pngOf = (page: Page, width: number, height: number) => pngInPage(page, { width, height, fill: '#c0392b', block: '#2c3e50' })

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(buf: Buffer): { width: number; height: number } | null {
  // Starts after the two bytes that open every JPEG, on the 0xff of the first segment.
  let i = 2
  // The furthest byte read in a round is i + 8, the low byte of the width, so this bound keeps
  // every read inside the buffer.
  while (i + 9 < buf.length) {
    // Each segment starts with 0xff. Anything else means the walk is out of step, and the null
    // makes the caller's size comparison fail.
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]!
    const len = buf.readUInt16BE(i + 2)
    // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height at
    // i + 5, then the width at i + 7: height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore ends at 20.
    i += 2 + len
  }
  return null
}

async function adminFile(id: number): Promise<Buffer> {
  const res = await fetch(`${h.url}/admin/files/${id}`, { headers: { Authorization: `Bearer ${h.server.server.adminToken}` } })
  // Checked here so that a refused request fails as such, and not later as an odd size or a wrong
  // file header.
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

describe('step screen', () => {
  it('walks an intervention through checklist, form, photo, tap validation and signature to its closing report', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const [stop] = await adminOps(h).stops()
      const id = stop!.id as number
      await page.getByText(stop!.client).first().click()
      await page.waitForURL(`**/intervention/${id}`)
      // Departure and arrival have no screen of their own: one tap in the footer records each,
      // which makes the checklist the third step.
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).click()
      await footer(page).getByRole('button', { name: 'Pointer l’arrivée sur site' }).click()

      // Checklist.
      await runStep(page, 'Contrôles avant intervention', `**/intervention/${id}/etape/checklist_3`)
      await page.getByRole('heading', { name: 'Contrôles avant intervention' }).waitFor()
      await page.getByText('Étape 3 / 9 · ' + stop!.client).waitFor()
      await page.getByText('Cochez tous les points').waitFor()
      for (const item of ['Poste sauvegardé', 'Matériel débranché', 'Zone de travail dégagée']) await page.getByLabel(item).check()
      await validate(page, id)

      // Report form, with a field that shows only for printers.
      await runStep(page, 'Compte-rendu technique', `**/intervention/${id}/etape/form_4`)
      await page.getByText('Décrivez le matériel et ce qui a été fait.').waitFor()
      await page.getByLabel('Matériel concerné').fill('HP LaserJet M428')
      await page.getByLabel('Numéro de série').fill('PHB8K12345')
      // Read before the type of fault is chosen, to prove that the field is absent until
      // 'Imprimante' is selected; the fill below then waits for it to appear.
      expect(await page.getByLabel('Modèle d’imprimante').count()).toBe(0)
      await page.getByLabel('Type de panne').selectOption('Imprimante')
      await page.getByLabel('Modèle d’imprimante').fill('M428fdw')
      await page.getByLabel('Pièces remplacées / actions').fill('Kit de fusion remplacé')
      await page.getByLabel('Temps passé').fill('45')
      await page.getByRole('switch', { name: 'Problème résolu' }).click()
      await validate(page, id)

      // Photos: a text file is skipped, a large picture is reduced.
      await runStep(page, 'Photos du matériel', `**/intervention/${id}/etape/photos_5`)
      const picker = page.getByLabel('Choisir dans la galerie')
      await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') })
      await page.getByText('Ajouter', { exact: true }).waitFor()
      await page.getByText('Ajoutez au moins 1 photo', { exact: true }).waitFor()
      expect(await page.locator('.thumb img').count()).toBe(0)
      // The size is chosen for the last check of this test: 2400 × 1200 must be stored as 1600 ×
      // 800, the long side reduced and the 2:1 ratio kept.
      await picker.setInputFiles({ name: 'materiel.png', mimeType: 'image/png', buffer: await pngOf(page, 2400, 1200) })
      await page.locator('.thumb img').first().waitFor()
      await page.getByText('1 · min. 1').waitFor()
      // The camera and the gallery are both offered; the gallery takes several pictures at once.
      expect(await page.getByLabel('Prendre une photo').getAttribute('capture')).toBe('environment')
      expect(await picker.getAttribute('multiple')).not.toBeNull()
      // Both files go in with one call and add to the picture already there: 1 + 2 = 3.
      await picker.setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 200) },
        { name: 'b.png', mimeType: 'image/png', buffer: await pngOf(page, 200, 300) },
      ])
      await page.getByText('3 · min. 1').waitFor()
      // A tap on a thumbnail enlarges it.
      await page.getByRole('button', { name: 'Agrandir la photo 1' }).click()
      const viewer = page.getByRole('dialog', { name: 'Photo agrandie' })
      await viewer.waitFor()
      // The bounding box measures the picture as laid out on screen, not the pixels of its file,
      // so it shows that the picture is really enlarged.
      expect((await viewer.getByRole('img').boundingBox())!.width).toBeGreaterThan(300)
      await viewer.getByRole('button', { name: 'Fermer' }).click()
      await viewer.waitFor({ state: 'hidden' })
      await validate(page, id)

      // Client validation by tap, with the trip's summary and a rating.
      await runStep(page, 'Le client valide temps & prix', `**/intervention/${id}/etape/validation_6`)
      await page.getByText(`Tendez le téléphone à ${stop!.contact}`).waitFor()
      // The distance is displayed with a decimal comma: 12.5 is looked for as '12,5 km'.
      await page.getByText(`${String(stop!.dist).replace('.', ',')} km`, { exact: true }).waitFor()
      await page.getByText('Le client doit confirmer').waitFor()
      await page.getByRole('button', { name: 'Le client confirme' }).click()
      // The button changes its name once the tap is taken, so this wait proves the confirmation
      // before the step goes on.
      await page.getByRole('button', { name: 'Confirmé par le client' }).waitFor()
      await page.getByRole('button', { name: 'Note 5 sur 5' }).click()
      await validate(page, id)

      // Signature drawn with the mouse.
      await runStep(page, 'Signature du client', `**/intervention/${id}/etape/signature_7`)
      await page.getByText('Signature requise').waitFor()
      await page.getByLabel('Nom du signataire').fill('Maître Hélène Berthier')
      const pad = page.getByLabel('Zone de signature')
      await signOnPad(page)
      await page.getByText('Signature requise').waitFor({ state: 'detached' })
      // Turning the phone keeps the drawing, stretched to the new width.
      const inked = () =>
        pad.evaluate((el) => {
          const c = el as HTMLCanvasElement
          // Pixels come as four bytes, red, green, blue and alpha. Starting at 3 and moving by 4
          // reads the alpha alone, which is above 0 only where something was drawn.
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
          let n = 0
          for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++
          return { width: c.width, inked: n > 0 }
        })
      const before = await inked()
      expect(before.inked).toBe(true)
      await page.setViewportSize({ width: 700, height: 844 })
      // The pad redraws on the window's resize event, which comes some frames after the new size.
      await expect.poll(async () => { const now = await inked(); return now.inked && now.width > before.width }).toBe(true)
      await validate(page, id, 'Valider et générer le bon')

      // The two instant steps that remain close the flow and send the closing report.
      await footer(page).getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()

      // The report leaves the page after the tap, so the server is asked repeatedly until it holds
      // exactly one.
      await expect.poll(async () => (await adminOps(h).reports(id)).length, { timeout: 15000 }).toBe(1)
      const [report] = await adminOps(h).reports(id)
      expect(report).toMatchObject({ statut: 'terminee', signer: 'Maître Hélène Berthier', photos: 3, signature: true, email_client: true })
      expect(report!.report).toContain('Matériel concerné : HP LaserJet M428')
      // Both sides are in alphabetical order, not in the order of the flow, so 'arrivee_2' comes
      // before 'depart_1'.
      expect(Object.keys(report!.progress.done).sort()).toEqual(
        ['arrivee_2', 'checklist_3', 'close_9', 'depart_1', 'email_8', 'form_4', 'photos_5', 'signature_7', 'validation_6'],
      )
      expect(report!.progress.data.validation_6).toMatchObject({ validated: true, confirmed: true, time: expect.any(Number), price: expect.any(Number) })
      expect(report!.progress.data._extra.rating).toBe(5)

      const files = report!.files as { id: number; kind: string; mime: string }[]
      const photo = files.find((f) => f.kind === 'photo')!
      expect(photo.mime).toBe('image/jpeg')
      // The first photo listed has to be the first one added: the two small pictures, 300 × 200
      // and 200 × 300, could not give this size.
      expect(jpegSize(await adminFile(photo.id))).toEqual({ width: 1600, height: 800 })
      const signature = files.find((f) => f.kind === 'signature')!
      expect(signature.mime).toBe('image/png')
      // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect((await adminFile(signature.id)).subarray(1, 4).toString()).toBe('PNG')
    } finally {
      await context.close()
    }
  })
})
