// The technician's path through one demo intervention, counted as a technician does it: every tap,
// every field typed, every signature stroke, from the planning's card to the next intervention's
// screen. The walk follows what the screens offer (the footer's action, the capture of the step
// shown), so it measures the app and the demo company's flow as they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { type Harness, adminOps, enrolToPlanning, newPage, startHarness, validateStep } from './harness'
import { pngInPage, signOnPad } from './drawing'
import path from 'node:path'
import { ARTIFACTS, describeViolations, screenshot, seriousViolations } from './a11y'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

/** The same walk measured on the app before the path was shortened (trip to next intervention). */
const BEFORE = { taps: 30, typed: 4, strokes: 1 }

interface Tally {
  taps: number
  typed: number
  strokes: number
  log: string[]
}

/** What the technician types in the report form, by field label (only the fields the form shows). */
const FORM_VALUES: Record<string, string> = {
  'Matériel concerné': 'HP ProBook 450 G9',
  'Numéro de série': '5CG2143LQR',
  'Pièces remplacées / actions': 'SSD remplacé, réinstallation',
  'Temps passé': '45',
}

function counter(page: Page) {
  const t: Tally = { taps: 0, typed: 0, strokes: 0, log: [] }
  return {
    t,
    async tap(target: Locator, what: string, taps = 1) {
      await target.click()
      t.taps += taps
      t.log.push(what)
    },
    async type(target: Locator, text: string, what: string) {
      await target.click()
      await target.fill(text)
      t.taps += 1
      t.typed += 1
      t.log.push(`${what} (saisie)`)
    },
    async choose(target: Locator, option: string, what: string) {
      // A drop-down on a phone: one tap opens it, one picks.
      await target.selectOption(option)
      t.taps += 2
      t.log.push(`${what} (liste)`)
    },
    async photo() {
      // The camera tile, then the shutter.
      const png = await pngInPage(page, { width: 800, height: 600, fill: '#c0392b', block: '#2c3e50' })
      await page.getByLabel('Prendre une photo').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png })
      await page.locator('.thumb img').first().waitFor()
      t.taps += 2
      t.log.push('photo (appareil + déclencheur)')
    },
    async sign() {
      await signOnPad(page)
      t.strokes += 1
      t.log.push('tracé de signature')
    },
  }
}

type Counter = ReturnType<typeof counter>

/** A field's label, with or without its required star. */
const labelled = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}( \\*)?$`)

/** Does the capture of the step screen shown, as a technician in a hurry would, then validates it (unless told not to). */
async function captureStep(page: Page, c: Counter, validate = true): Promise<void> {
  const main = page.locator('main.main')
  await page.getByText(/^Étape \d+ \/ \d+ · /).waitFor()
  // Checklist: every box.
  for (const box of await main.locator('.item input[type="checkbox"]').all()) {
    if (!(await box.isChecked())) await c.tap(box, 'case de la checklist')
  }
  // Report form: the fields the technician fills.
  for (const [label, value] of Object.entries(FORM_VALUES)) {
    const field = main.getByLabel(labelled(label))
    if ((await field.count()) === 1 && !(await field.inputValue())) await c.type(field, value, label)
  }
  const panne = main.getByLabel(labelled('Type de panne'))
  if ((await panne.count()) === 1) await c.choose(panne, 'Matériel', 'Type de panne')
  const resolu = main.getByRole('switch', { name: 'Problème résolu' })
  if ((await resolu.count()) === 1 && (await resolu.getAttribute('aria-checked')) !== 'true') await c.tap(resolu, 'Problème résolu')
  // Photos: one from the camera.
  if ((await page.getByLabel('Prendre une photo').count()) === 1 && (await page.locator('.thumb img').count()) === 0) await c.photo()
  // Client validation by tap.
  const confirm = main.getByRole('button', { name: 'Le client confirme' })
  if ((await confirm.count()) === 1) await c.tap(confirm, 'Le client confirme')
  // Satisfaction: once, when not rated yet.
  const five = main.getByRole('button', { name: 'Note 5 sur 5' })
  if ((await five.count()) === 1 && (await five.getAttribute('aria-pressed')) !== 'true') await c.tap(five, 'note 5/5')
  // Signature: the name when it is not there yet, then the stroke.
  const signer = main.getByLabel('Nom du signataire')
  if ((await signer.count()) === 1) {
    if (!(await signer.inputValue())) await c.type(signer, 'Maître Hélène Berthier', 'Nom du signataire')
    await c.sign()
  }
  const button = page.locator('footer .btn--primary')
  await expect.poll(() => button.isEnabled()).toBe(true)
  if (validate) await c.tap(button, `valider « ${await page.locator('h1').innerText()} »`)
}

/** Walks one intervention from its card to the next intervention's screen; yields the tally. */
async function walk(page: Page, client: string): Promise<Tally> {
  const c = counter(page)
  await c.tap(page.getByText(client).first(), 'carte du planning')
  await page.waitForURL(/\/intervention\/\d+$/)
  const first = page.url()
  for (let guard = 0; guard < 40; guard++) {
    await page.waitForLoadState()
    const url = page.url()
    if (/\/bon$/.test(url)) {
      const next = page.locator('footer .btn--primary')
      await c.tap(next, `bon : ${await next.innerText()}`)
      await page.waitForURL((u) => /\/intervention\/\d+$/.test(u.pathname) && u.href !== first)
      return c.t
    }
    if (/\/etape\//.test(url)) {
      await captureStep(page, c).catch((err) => {
        throw new Error(`${(err as Error).message} after ${c.t.log.join(' → ')}`)
      })
      await page.waitForURL((u) => u.href !== url)
      continue
    }
    // The intervention screen: its footer's action, once it can be tapped.
    const action = page.locator('footer .btn--primary')
    await expect.poll(() => action.isEnabled(), { timeout: 10000 }).toBe(true)
    const label = await action.innerText()
    await c.tap(action, `pied : ${label}`)
    // Settled: another screen, or another action offered here (not the busy label, not on its way to the work order).
    const settled = async () => {
      if (page.url() !== url) return true
      const now = await action.innerText().catch(() => label)
      return now !== label && now !== 'Enregistrement…' && now !== 'Voir le bon d’intervention'
    }
    await expect.poll(settled, { timeout: 15000 }).toBe(true)
  }
  throw new Error(`parcours sans fin : ${c.t.log.join(' → ')}`)
}

describe('the technician’s path', () => {
  it('counts the taps of the demo’s whole flow, from the card to the next intervention, and prints them against before', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const [stop] = await adminOps(h).stops()
      const tally = await walk(page, stop!.client).catch(async (err) => {
        await page.screenshot({ path: '/tmp/path-fail.png', fullPage: true })
        throw err
      })
      const line = (t: { taps: number; typed: number; strokes: number }) =>
        `${t.taps} appuis, ${t.typed} champ${t.typed > 1 ? 's' : ''} saisi${t.typed > 1 ? 's' : ''}, ${t.strokes} tracé`
      console.log(
        `Parcours de démonstration, de la carte à l’intervention suivante :\n  avant : ${line(BEFORE)}\n  après : ${line(tally)}\n  ${tally.log.join(' → ')}`,
      )
      const [report] = await adminOps(h).reports(stop!.id)
      expect(report).toMatchObject({ statut: 'terminee', signature: true, photos: 1 })
      expect(tally.taps).toBeLessThanOrEqual(BEFORE.taps)
    } finally {
      await context.close()
    }
  })
})

/** Two taps 150 ms apart at the middle of the footer's main action, as a hurried thumb does. */
async function doubleTap(page: Page, name: string | RegExp): Promise<void> {
  const button = page.locator('footer').getByRole('button', { name })
  await expect.poll(() => button.isEnabled(), { timeout: 10000 }).toBe(true)
  const box = (await button.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.mouse.click(x, y)
  await page.waitForTimeout(150)
  await page.mouse.click(x, y)
  // Whatever the second tap would do has had the time to happen.
  await page.waitForTimeout(700)
}

describe('a double tap on the footer', () => {
  it('records one step for each main action, and never the next one', async () => {
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      const stops = await adminOps(h).stops()
      const stop = stops.find((s) => !s.progress || Object.keys(s.progress.done ?? {}).length === 0)!
      const serverDone = async (id: number) =>
        Object.keys(((await adminOps(h).stops()).find((s) => s.id === id)?.progress?.done ?? {}) as object).sort()
      const count = () => page.locator('.section__head .count').first().innerText()
      // The count reached, and still the same a moment later: the second tap recorded nothing.
      const settlesAt = async (text: string) => {
        await expect.poll(count).toBe(text)
        await page.waitForTimeout(500)
        expect(await count()).toBe(text)
      }
      await page.getByText(stop.client).first().click()
      await page.waitForURL(`**/intervention/${stop.id}`)

      await doubleTap(page, 'Démarrer le trajet')
      await settlesAt('1 / 8')
      await doubleTap(page, 'Pointer l’arrivée sur site')
      await settlesAt('2 / 8')
      expect(page.url()).toMatch(/\/intervention\/\d+$/)
      await expect.poll(() => serverDone(stop.id)).toEqual(['arrivee_2', 'depart_1'])

      // Opening a step: the second tap does not reach the step screen's "Valider".
      const c = counter(page)
      for (const [label, step] of [
        ['Contrôles avant intervention', 'checklist_3'],
        ['Compte-rendu technique', 'form_4'],
        ['Photos du matériel', 'photos_5'],
        ['Signature du client', 'signature_7'],
      ] as const) {
        if (!page.url().endsWith(`/etape/${step}`)) await doubleTap(page, label)
        expect(page.url()).toMatch(new RegExp(`/etape/${step}$`))
        expect(await page.locator('.validity--named').count()).toBe(0)
        await captureStep(page, c, false)
        await doubleTap(page, /^Valider/)
      }
      // The signature leads back to the intervention: the e-mail step is shown, not recorded.
      expect(page.url()).toMatch(/\/intervention\/\d+$/)
      await settlesAt('6 / 8')
      await doubleTap(page, 'Envoyer le rapport PDF')
      await settlesAt('7 / 8')
      expect(await page.locator('footer .finishing').count()).toBe(0)

      // The closing: the second tap takes nothing back, the work order opens once the moment has passed.
      await doubleTap(page, 'Clôturer l’intervention')
      const finishing = page.locator('footer .finishing')
      if (await finishing.isVisible()) {
        expect(await finishing.innerText()).toMatch(/Clôture dans \d s/)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme })
          await page.screenshot({ path: path.join(ARTIFACTS, 'path', `cloture-annuler-${scheme}.png`) }).catch(() => undefined)
        }
        await page.emulateMedia({ colorScheme: 'light' })
      }
      await page.waitForURL(`**/intervention/${stop.id}/bon`, { timeout: 10000 })
      await page.waitForTimeout(700)
      expect(page.url()).toMatch(/\/bon$/)
      await expect.poll(async () => (await adminOps(h).reports(stop.id)).length, { timeout: 15000 }).toBe(1)

      // The work order's footer leads to the next intervention, whose departure is not recorded.
      await doubleTap(page, /^Intervention suivante|^Retour au planning/)
      await page.waitForURL(/\/intervention\/\d+$|\/journee$/)
      const next = page.url().match(/\/intervention\/(\d+)$/)
      if (next) {
        await settlesAt('0 / 8')
        expect(await serverDone(Number(next[1]))).toEqual([])
      }
      expect((await adminOps(h).reports(stop.id)).length).toBe(1)
    } finally {
      await context.close()
    }
  })
})

// ---- what the screens say, in the states that once said something false ---------------------------

const admin = () => adminOps(h)

/** Both looks of the screen as it stands: screenshots under e2e/artifacts/path/, and axe clean in each. */
async function bothLooks(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    expect(describeViolations(await seriousViolations(page))).toBe('')
    await screenshot(page, 'path', `${name}-${scheme}`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** The interventions nobody has started, so that none of them is locked by another. */
async function freshStops(): Promise<Record<string, any>[]> {
  return (await admin().stops()).filter((s) => !s.progress || Object.keys(s.progress.done ?? {}).length === 0)
}

const THROUGH_FORM = { done: { depart_1: '08:00', arrivee_2: '08:10', checklist_3: '08:20', form_4: '08:40' }, data: {} }

describe('what the screens say', () => {
  it('says a code was asked for, not given, and the picked pictures it could not add', async () => {
    const [started, other] = await freshStops()
    await admin().setProgress(started!.id, { done: { depart_1: '08:00' }, data: {} })
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.goto(`/intervention/${other!.id}`)
      await page.getByRole('button', { name: 'Demander le code' }).click()
      await page.getByText('Demande transmise : saisissez le code que le back-office vous donne').waitFor()
      expect(await page.getByText('Code transmis par le back-office').count()).toBe(0)
      await bothLooks(page, 'code-demande')

      await admin().setProgress(started!.id, THROUGH_FORM)
      await page.goto(`/intervention/${started!.id}/etape/photos_5`)
      const png = await pngInPage(page, { width: 640, height: 480, fill: '#2c7be5' })
      await page.getByLabel('Choisir dans la galerie').setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: png },
        { name: 'notes.txt', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') },
        { name: 'b.png', mimeType: 'image/png', buffer: png },
        { name: 'c.png', mimeType: 'image/png', buffer: png },
      ])
      await page.getByText('3 · min. 1').waitFor()
      await page.getByRole('alert').filter({ hasText: '1 image n’a pas pu être lue (notes.txt) : elle n’est pas ajoutée.' }).waitFor()
      await bothLooks(page, 'galerie-illisible')
    } finally {
      await context.close()
      for (const s of [started!, other!]) await admin().setProgress(s.id, { done: {}, data: {} })
    }
  })

  it('says a manual synchronisation reached nothing, then that the work order is being sent, then that it arrived', async () => {
    const [stop] = await freshStops()
    await admin().setProgress(stop!.id, THROUGH_FORM)
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.goto(`/intervention/${stop!.id}/etape/photos_5`)
      const png = (hue: number) => pngInPage(page, { width: 1200, height: 900, fill: `hsl(${hue}, 60%, 50%)`, block: '#222' })
      await page.getByLabel('Choisir dans la galerie').setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: await png(10) },
        { name: 'b.png', mimeType: 'image/png', buffer: await png(200) },
      ])
      await page.getByText('2 · min. 1').waitFor()
      await validateStep(page)
      await page.waitForURL(/\/etape\/signature_7$/)
      await signOnPad(page)
      await validateStep(page, 'Valider et générer le bon')
      await page.waitForURL(`**/intervention/${stop!.id}`)
      await context.setOffline(true)
      await page.locator('footer').getByRole('button', { name: 'Envoyer le rapport PDF' }).click()
      await page.locator('footer').getByRole('button', { name: 'Clôturer l’intervention' }).click()
      await page.waitForURL(`**/intervention/${stop!.id}/bon`, { timeout: 10000 })
      await page.getByText('Compte-rendu en attente de réseau (enregistré sur l’appareil)').waitFor()

      // The network looks up, but nothing answers.
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
      await context.setOffline(false)
      await page.goto('/sync')
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      const failed = page.getByRole('alert').filter({ hasText: 'Envoi impossible : le serveur ne répond pas' })
      await failed.waitFor()
      expect(await failed.innerText()).toMatch(/Nouvel essai automatique au retour du réseau.*Dernière synchronisation réussie : aujourd’hui, \d\d:\d\d\./)
      await bothLooks(page, 'synchro-sans-reponse')

      // The network answers, slowly: the work order says it is on its way, then that it arrived.
      await page.unroute('**/api/**')
      // Held until the screens have been looked at.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      await page.route('**/api/app_report.php', async (route) => {
        await held
        await route.continue().catch(() => undefined)
      })
      await page.goto(`/intervention/${stop!.id}/bon`)
      await page.getByText('Compte-rendu en cours d’envoi (enregistré sur l’appareil)').waitFor({ timeout: 20000 })
      await page.getByText('2 photos en cours d’envoi').waitFor()
      await page.getByText('Envoi en cours : 0 photo envoyée sur 2 (0 intervention sur 1)').waitFor()
      expect(await page.getByText('en attente de réseau').count()).toBe(0)
      expect(await page.getByText('dès le retour du réseau').count()).toBe(0)
      await page.locator('.rows').scrollIntoViewIfNeeded()
      await bothLooks(page, 'bon-en-cours-d-envoi')
      release()
      await page.getByText('Compte-rendu transmis au tableau de bord').waitFor({ timeout: 20000 })
      await page.getByText('Le rapport PDF est remis au back-office, qui l’envoie par e-mail selon le parcours de votre entreprise.').waitFor()
      expect((await admin().reports(stop!.id)).length).toBe(1)
      await page.locator('.rows').scrollIntoViewIfNeeded()
      await bothLooks(page, 'bon-transmis')
    } finally {
      await context.close()
    }
  })

  it('keeps axe clean on the planning with the bell at "9+", and exports one calendar event per appointment', async () => {
    const [stop] = await freshStops()
    const { context, page } = await newPage(h.browser, h.url)
    try {
      await enrolToPlanning(page)
      await page.evaluate(() => {
        const now = Date.now()
        const notifs = Array.from({ length: 12 }, (_, i) => ({ id: `${now}-${i}`, kind: 'ok', title: `Avis ${i + 1}`, body: 'Planning mis à jour.', link: null, at: now - i * 60000, unread: true }))
        localStorage.setItem('tarvex_notifs', JSON.stringify(notifs))
      })
      await page.reload()
      const bell = page.getByRole('button', { name: 'Notifications, 12 non lues' })
      await bell.waitFor()
      await page.getByText('9+', { exact: true }).waitFor()
      await bothLooks(page, 'planning-cloche-9-plus')
      // The rule that the bell once broke is experimental in axe: asked for here.
      const mismatch = await page.evaluate(async () => {
        const a = (window as unknown as { axe: typeof import('axe-core') }).axe
        const r = await a.run(document, { runOnly: ['label-content-name-mismatch'] })
        return r.violations.map((v) => v.id)
      })
      expect(mismatch).toEqual([])

      await page.getByText(stop!.client).first().click()
      await page.waitForURL(`**/intervention/${stop!.id}`)
      const exportOnce = async () => {
        const download = page.waitForEvent('download')
        await page.getByRole('button', { name: 'Mon agenda' }).click()
        const file = await (await download).path()
        return (await import('node:fs')).readFileSync(file!, 'utf8')
      }
      const first = await exportOnce()
      await page.waitForTimeout(100)
      const second = await exportOnce()
      const prop = (ics: string, name: string) => ics.split('\r\n').find((l) => l.startsWith(`${name}:`))
      expect(prop(first, 'UID')).toBe(`UID:tarvex-${stop!.id}@127.0.0.1`)
      expect(prop(second, 'UID')).toBe(prop(first, 'UID'))
      expect(Number(prop(second, 'SEQUENCE')!.slice(9))).toBeGreaterThanOrEqual(Number(prop(first, 'SEQUENCE')!.slice(9)))

      // The stock opened from the intervention's empty stock leads back to the intervention.
      await page.getByRole('button', { name: 'Stock du véhicule' }).click()
      await page.getByRole('link', { name: 'Gérer le stock du véhicule' }).click()
      await page.waitForURL('**/stock')
      await page.getByRole('button', { name: 'Retour' }).click()
      await page.waitForURL(`**/intervention/${stop!.id}`)
    } finally {
      await context.close()
    }
  })
})
