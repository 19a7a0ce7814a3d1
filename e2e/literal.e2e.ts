// The technician's whole day against a back-office that implements the device protocol as
// written and nothing of the reference server's extras (e2e/support/literal-back-office.ts):
// enrolment, an intervention worked online to its closing report, one worked offline and sent
// when the network returns, a conflict arbitrated, the discussion with the client. Every request
// the app sends must keep the protocol's members, order and types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST, ensureBuilt, launchBrowser, newPage, openStepFromFooter, validateStep } from './harness'
import { pngInPage, signOnPad } from './drawing'
import { startLiteralBackOffice, type LiteralBackOffice, type LiteralStop } from './support/literal-back-office'

const FLOW = [
  { id: 'dep', type: 'depart', label: 'Démarrer le trajet' },
  { id: 'arr', type: 'arrivee', label: 'Pointer l’arrivée sur site' },
  { id: 'pho', type: 'photos', label: 'Photos du chantier', min: 1 },
  { id: 'sig', type: 'signature', label: 'Signature du client' },
  { id: 'mail', type: 'email', label: 'Envoyer le rapport PDF', to: 'client' },
  { id: 'clo', type: 'close', label: 'Clôturer l’intervention' },
]

function stop(id: number, client: string, email: string, debut: string): LiteralStop {
  return {
    id,
    ref: `OT-${id}`,
    client,
    contact: 'M. Garnier',
    ville: 'Lille',
    address: `${id} rue Nationale, 59000 Lille`,
    tel: '0320000000',
    email,
    debut,
    statut: 'rdv_pris',
    objet: 'Entretien chaudière',
    lat: 50.63,
    lon: 3.06,
  }
}

let bo: LiteralBackOffice
let browser: Browser
beforeAll(async () => {
  ensureBuilt()
  bo = await startLiteralBackOffice({
    dist: DIST,
    stops: [
      // No valid address in the planning: the back-office may hold one of its own.
      stop(501, 'Boulangerie Martin', '', '08:30'),
      stop(502, 'Cabinet Dufour', 'accueil@dufour.example', '10:00'),
      stop(503, 'Garage Leroy', 'garage@leroy.example', '14:00'),
    ],
    template: { name: 'Atelier Vauban', statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'], flow: FLOW, fields: [] },
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await bo?.close()
})

/** Screenshots in the phone's light and dark looks under e2e/artifacts/literal/, each checked with axe-core. */
async function shoot(page: Page, name: string): Promise<void> {
  try {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toContain(scheme)
      await screenshot(page, 'literal', `${name}-${scheme}`)
      const violations = await seriousViolations(page)
      expect(violations, describeViolations(violations)).toEqual([])
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' })
  }
}

const footer = (page: Page) => page.locator('footer')
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' })

/** Back to the planning through the screens' own buttons: no reload, the app's code stays in the page. */
async function toPlanning(page: Page) {
  for (let i = 0; i < 8 && !page.url().endsWith('/journee'); i++) {
    const before = page.url()
    const tab = nav(page).getByRole('button', { name: /Planning/ })
    if (await tab.isVisible()) await tab.click()
    else await page.getByRole('button', { name: 'Retour' }).first().click()
    // A tap that came while the screen was changing is tapped again by the next turn.
    await page.waitForURL((u) => u.href !== before, { timeout: 3000 }).catch(() => undefined)
  }
  await page.waitForURL('**/journee')
}

async function openStop(page: Page, client: string, id: number) {
  await toPlanning(page)
  await page.getByText(client).first().click()
  await page.waitForURL(`**/intervention/${id}`)
}

/** An instant step: tapped, recorded (or queued), and the main button moves on. */
async function tapStep(page: Page, label: string) {
  await footer(page).getByRole('button', { name: label }).click()
  await footer(page).getByRole('button', { name: label }).waitFor({ state: 'detached' })
}

/** Validates a step screen: it leads back to the intervention, or on to the next capture. */
async function validate(page: Page, _id: number, name: string) {
  await validateStep(page, name)
}

/** The flow of one intervention from its departure to its closing, the e-mail box as given. */
async function workThrough(page: Page, id: number, client: string, opts: { mailBox: boolean; noAddress?: boolean }) {
  await tapStep(page, 'Démarrer le trajet')
  await tapStep(page, 'Pointer l’arrivée sur site')
  await footer(page).getByRole('button', { name: 'Photos du chantier' }).click()
  await page.waitForURL(`**/intervention/${id}/etape/pho`)
  await page.getByLabel('Choisir dans la galerie').setInputFiles({
    name: 'chaudiere.png',
    mimeType: 'image/png',
    buffer: await pngInPage(page, { width: 800, height: 600, fill: '#2c7be5', block: '#f4f6f8' }),
  })
  await page.getByText('1 · min. 1').waitFor()
  await validate(page, id, 'Valider l’étape')
  await openStepFromFooter(page, 'Signature du client', `/intervention/${id}/etape/sig`)
  await page.getByText(client, { exact: true }).first().waitFor()
  await page.getByLabel('Nom du signataire').fill(`Signataire ${id}`)
  await signOnPad(page)
  const box = page.getByRole('checkbox', { name: 'Envoyer le rapport au client par e-mail' })
  expect(await box.isChecked()).toBe(true)
  if (opts.noAddress) {
    const line = page.getByText('Aucune adresse e-mail valide pour ce client dans le planning', { exact: false })
    await line.waitFor()
    await line.scrollIntoViewIfNeeded()
    await shoot(page, 'signature-no-address')
  }
  if (!opts.mailBox) await box.uncheck()
  await validate(page, id, 'Valider et générer le bon')
  await tapStep(page, 'Envoyer le rapport PDF')
  await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
  // Sent or queued, the work order takes the intervention screen's place.
  await page.waitForURL(`**/intervention/${id}/bon`)
  await page.getByText('Intervention clôturée').waitFor()
}

const closings = (id: number) => bo.received('/api/app_report.php').filter((r) => r.body?.id === id && 'statut' in r.body)

describe('a back-office that speaks the protocol as written', () => {
  it('carries the technician’s whole day: enrolment, online, offline, a conflict and the discussion', async () => {
    const { context, page } = await newPage(browser, bo.url)
    try {
      // Enrolment, the code typed loosely.
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill('  equipe-7 ')
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      expect(bo.received('/api/redeem.php')[0]!.body).toEqual({ code: 'EQUIPE-7', device_id: expect.any(String) })
      // The route reply has no `ok`: the day shows all the same.
      for (const client of ['Boulangerie Martin', 'Cabinet Dufour', 'Garage Leroy']) await page.getByText(client).first().waitFor()

      // Online, to the closing report. The planning has no address for this client; the box stays
      // ticked, so the report asks the back-office to mail the client (it may know the address).
      await openStop(page, 'Boulangerie Martin', 501)
      await workThrough(page, 501, 'Boulangerie Martin', { mailBox: true, noAddress: true })
      await expect.poll(() => closings(501).length).toBe(1)
      const online = closings(501)[0]!
      expect(online.body).toMatchObject({ id: 501, signer: 'Signataire 501', statut: 'terminee', email_client: 1 })
      expect((online.body!.photos as string[])[0]).toMatch(/^data:image\/jpeg;base64,/)
      expect(online.body!.signature).toMatch(/^data:image\/png;base64,/)
      expect(Object.keys((online.body!.progress as { done: object }).done)).toEqual(['dep', 'arr', 'pho', 'sig', 'mail', 'clo'])
      expect(bo.stops[0]!.statut).toBe('terminee')

      // Offline: the second intervention is worked to its end with the box unticked, and waits.
      await openStop(page, 'Cabinet Dufour', 502)
      await context.setOffline(true)
      await workThrough(page, 502, 'Cabinet Dufour', { mailBox: false })
      // The third is started offline while the office moves it on.
      await openStop(page, 'Garage Leroy', 503)
      await tapStep(page, 'Démarrer le trajet')
      bo.stops[2]!.progress = { done: { dep: '13:40', arr: '13:55' }, data: {} }
      await toPlanning(page)
      await nav(page).getByRole('button', { name: /Synchro/ }).click()
      await page.waitForURL('**/sync')
      await page.getByText('Cabinet Dufour — OT-502').waitFor()
      await page.getByText('Garage Leroy — OT-503').waitFor()
      expect(closings(502)).toHaveLength(0)

      // The network returns: the closing report goes, without the e-mail flag; the third is a conflict.
      await context.setOffline(false)
      await page.getByText('Conflits à arbitrer').waitFor({ timeout: 20000 })
      await expect.poll(() => closings(502).length).toBe(1)
      const queued = closings(502)[0]!
      expect(queued.body).toMatchObject({ id: 502, signer: 'Signataire 502', statut: 'terminee' })
      expect(queued.body).not.toHaveProperty('email_client')
      expect(queued.body!.client_action_id).toEqual(expect.any(String))
      await page.getByText('Tout est à jour.').waitFor()
      await shoot(page, 'sync-conflict')
      const beforeForce = bo.received('/api/app_report.php').length

      await page.getByRole('button', { name: 'Résoudre' }).click()
      await page.waitForURL('**/conflit')
      await page.getByRole('button', { name: 'Garder ma version' }).click()
      await page.waitForURL('**/sync', { timeout: 15000 })
      await page.getByText('Tout est à jour.').waitFor()
      const forced = bo.received('/api/app_report.php').slice(beforeForce)
      expect(forced.map((r) => [r.body?.id, Object.keys((r.body?.progress as { done: object }).done)])).toEqual([[503, ['dep']]])
      expect(bo.stops[2]!.statut).toBe('en_route')

      // The discussion: the office's message, whose time is the protocol's `at` text alone.
      bo.threads.set(503, [{ text: 'Le client vous attend au portail.', at: '13:58', from: 'office' }])
      await openStop(page, 'Garage Leroy', 503)
      await page.getByRole('button', { name: 'Discussion' }).click()
      await page.waitForURL('**/intervention/503/discussion')
      await page.getByText('Le client vous attend au portail.').waitFor()
      await page.getByText('13:58 · bureau').waitFor()
      await page.getByRole('group', { name: 'Réponses rapides' }).getByRole('button', { name: 'Je suis en route.' }).click()
      await page.getByText('Je suis en route.', { exact: true }).last().waitFor()
      await expect.poll(() => bo.received('/api/app_messages.php').map((r) => r.body)).toEqual([
        { token: bo.token, device: bo.deviceId, id: 503, text: 'Je suis en route.' },
      ])
      expect(bo.threads.get(503)).toHaveLength(2)
      await shoot(page, 'discussion')

      // Every request kept to the protocol; the saves and reports also named the device in the header.
      expect(bo.strays).toEqual([])
      const reports = bo.received('/api/app_report.php')
      expect(reports.length).toBeGreaterThan(4)
      for (const r of reports) expect(r.headers['x-tarvex-token']).toBe(bo.token)
    } finally {
      await context.close()
    }
  })
})

describe('the exchanges around the day with the same back-office', () => {
  it('client record and history, catalogue, appointments, an unlock code and a validation by code', async () => {
    bo.template = {
      name: 'Atelier Vauban',
      statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'],
      flow: [
        FLOW[0],
        FLOW[1],
        { id: 'val', type: 'validation', label: 'Validation par code', mode: 'pin', pinVia: 'email', summary: false },
        { id: 'clo', type: 'close', label: 'Clôturer l’intervention' },
      ],
      fields: [],
      showClientInfo: true,
      showClientHistory: true,
    }
    bo.features = { book_rdv: true }
    bo.stops.splice(0, bo.stops.length, stop(601, 'Pharmacie Carpentier', 'officine@carpentier.example', '15:00'), stop(602, 'Mairie de Roubaix', 'accueil@roubaix.example', '16:30'))
    const strays = bo.strays.length
    const from = bo.requests.length
    const since = (path: string, method = 'POST') => bo.requests.slice(from).filter((r) => r.path === path && r.method === method)
    const { context, page } = await newPage(browser, bo.url)
    try {
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill(bo.code)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      await openStop(page, 'Pharmacie Carpentier', 601)
      await expect.poll(() => [since('/api/app_client_info.php', 'GET').length, since('/api/app_client_history.php', 'GET').length]).toEqual([1, 1])

      // A part from the catalogue: searched, chosen, saved with the progress.
      await page.getByRole('button', { name: 'Catalogue Dolibarr' }).click()
      await page.getByLabel('Rechercher un produit').fill('joint')
      await page.getByRole('button', { name: /Joint fibre 3\/4/ }).click()
      await expect
        .poll(() => since('/api/app_report.php').map((r) => (r.body?.progress as { data: { _extra?: { parts?: { label: string }[] } } }).data._extra?.parts?.[0]?.label))
        .toContain('Joint fibre 3/4')
      expect(since('/api/app_catalog.php', 'GET').at(-1)!.query).toEqual([
        ['token', bo.token],
        ['device', bo.deviceId],
        ['q', 'joint'],
      ])

      // The appointment moved, then a new one asked for.
      await page.getByRole('button', { name: 'Reprogrammer' }).first().click()
      await page.getByLabel('Date et heure du rendez-vous').fill('2027-01-05T09:30')
      await page.getByRole('button', { name: 'Confirmer' }).click()
      await expect.poll(() => since('/api/app_tournee.php').map((r) => r.body?.action)).toEqual(['rdv'])
      await page.getByRole('button', { name: 'Nouveau RDV' }).first().click()
      await page.getByLabel(/Date et heure/).fill('2027-01-12T14:00')
      await page.getByLabel('Objet (facultatif)').fill('Remplacement du brûleur')
      await page.getByRole('button', { name: 'Créer le RDV' }).click()
      await expect.poll(() => since('/api/app_tournee.php').map((r) => r.body?.action)).toEqual(['rdv', 'rdv_new'])
      expect(since('/api/app_tournee.php')[1]!.body).toMatchObject({ from: 601, datetime: '2027-01-12T14:00', objet: 'Remplacement du brûleur' })

      // Started here, the other intervention is locked until the office gives its code.
      await tapStep(page, 'Démarrer le trajet')
      await openStop(page, 'Mairie de Roubaix', 602)
      await page.getByRole('button', { name: 'Demander le code' }).click()
      await expect.poll(() => since('/api/app_unlock.php').map((r) => r.body)).toEqual([{ action: 'request', id: 602, ref: 'OT-601', client: 'Pharmacie Carpentier' }])
      await page.getByRole('button', { name: 'Redemander' }).waitFor()
      await page.getByLabel('Code de déblocage').fill('424242')
      await footer(page).getByRole('button', { name: 'Démarrer le trajet' }).waitFor()
      expect(since('/api/app_unlock.php')[1]!.body).toEqual({ action: 'verify', id: 602, code: '424242' })
      for (const r of since('/api/app_unlock.php')) expect(r.headers['x-tarvex-token']).toBe(bo.token)

      // Back to the first: the client validates with the code sent to their address.
      await openStop(page, 'Pharmacie Carpentier', 601)
      await tapStep(page, 'Pointer l’arrivée sur site')
      await footer(page).getByRole('button', { name: 'Validation par code' }).click()
      await page.waitForURL('**/intervention/601/etape/val')
      expect(await page.getByLabel('E-mail du client').inputValue()).toBe('officine@carpentier.example')
      await page.getByRole('button', { name: 'Envoyer le code' }).click()
      await page.getByLabel('Code envoyé (e-mail)').fill('4242')
      await validate(page, 601, 'Valider l’étape')
      expect(since('/api/app_pin.php').map((r) => r.body)).toEqual([
        { action: 'send', id: 601, step: 'val', email: 'officine@carpentier.example', phone: '0320000000', via: 'email' },
        { action: 'verify', id: 601, step: 'val', code: '4242' },
      ])
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
      // The closing waits the moment its "Annuler" offers, then goes.
      await expect.poll(() => since('/api/app_report.php').filter((r) => 'statut' in r.body!).map((r) => r.body!.id), { timeout: 10000 }).toEqual([601])

      expect(bo.strays.slice(strays)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('the gentle retry against the same back-office', () => {
  it('uploads a closing report whose connection keeps dropping less and less often, and at once when asked', async () => {
    bo.template = { name: 'Atelier Vauban', statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'], flow: [FLOW[0], FLOW[5]], fields: [] }
    bo.features = {}
    bo.stops.splice(0, bo.stops.length, stop(701, 'Crèche Les Lutins', '', '09:00'))
    bo.dropClosingsOf.add(701)
    const uploads = () => bo.received('/api/app_report.php').filter((r) => r.body?.id === 701 && 'statut' in r.body).length
    const { context, page } = await newPage(browser, bo.url)
    // The page's clock is driven by the test: half an hour passes in a few seconds.
    await page.clock.install()
    try {
      await page.goto('/')
      await page.getByLabel('Code d’équipe').fill(bo.code)
      await page.getByRole('button', { name: 'Se connecter' }).click()
      await page.waitForURL('**/journee')
      await openStop(page, 'Crèche Les Lutins', 701)
      await tapStep(page, 'Démarrer le trajet')
      await footer(page).getByRole('button', { name: 'Clôturer l’intervention' }).click()
      // Its connection dropped: the report waits on the device, the platform still online.
      await page.waitForURL('**/intervention/701/bon')
      expect(uploads()).toBe(1)

      // Every 30 s the gentle retry looks; the report goes again 30 s after it was queued, then 60,
      // 120, 240 s after each failure (each try on the first look once its wait is over).
      const waiting = page.getByText(/dès le retour du réseau/)
      await waiting.waitFor()
      const tries: number[] = []
      for (let look = 1; look <= 32; look++) {
        const before = uploads()
        await page.clock.runFor(30_000)
        // What the look started is over once nothing is on its way to the back-office and the work
        // order says again that the report waits for the network (not that it is leaving).
        await bo.quiet()
        await waiting.waitFor()
        await bo.quiet()
        if (uploads() > before) tries.push(look)
      }
      // Looks between tries: 1 or 2, then about 3, 5 and 9 (a try's failure comes just after its look).
      const gaps = tries.map((t, i) => t - (tries[i - 1] ?? 0))
      const why = `tries at the looks ${tries.join(', ')}`
      expect(gaps.length, why).toBeGreaterThanOrEqual(4)
      expect(gaps[0], why).toBeLessThanOrEqual(2)
      for (let i = 1; i < 4; i++) expect(gaps[i]!, why).toBeGreaterThan(gaps[i - 1]!)
      expect(gaps[3], why).toBeGreaterThanOrEqual(8)
      // Without the back-off the report would have gone at every one of these 32 looks.
      expect(tries.length, why).toBeLessThanOrEqual(5)

      // The technician asks: it goes at once, and through once the connection holds.
      bo.dropClosingsOf.delete(701)
      await toPlanning(page)
      await nav(page).getByRole('button', { name: /Synchro/ }).click()
      await page.waitForURL('**/sync')
      const before = uploads()
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click()
      await page.getByText('Tout est à jour.').waitFor()
      expect(uploads()).toBe(before + 1)
      expect(bo.strays).toEqual([])
    } finally {
      bo.dropClosingsOf.clear()
      await context.close()
    }
  })
})

describe('the protocol double itself', () => {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(bo.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })

  it('takes what the protocol allows and refuses, noting it, what strays from it', async () => {
    const id = { token: bo.token, device: bo.deviceId }
    const known = bo.stops[0]!.id
    const strays = bo.strays.length
    const allowed: [string, unknown, Record<string, string>?][] = [
      ['/api/app_report.php', { ...id, id: known, progress: { done: {}, data: {} } }, { 'X-TarVex-Token': bo.token, 'X-Autre': '1' }],
      ['/api/app_report.php', { ...id, id: known, statut: 'terminee' }],
      ['/api/app_report.php', { ...id, id: known, report: '', statut: 'terminee', email_client: 1 }],
      ['/api/app_pin.php', { action: 'send', id: known, step: 'val' }, { 'X-TarVex-Token': bo.token }],
    ]
    for (const [path, body, headers] of allowed) expect((await post(path, body, headers)).status, JSON.stringify(body)).toBe(200)
    const strayed: [string, unknown][] = [
      ['/api/app_report.php', { ...id, id: known, progress: { done: {}, data: {} }, ok: true }],
      ['/api/app_report.php', { device: bo.deviceId, token: bo.token, id: known, progress: { done: {}, data: {} } }],
      ['/api/app_report.php', { ...id, id: '501', progress: { done: {}, data: {} } }],
      ['/api/app_report.php', { ...id, id: known, statut: 'terminee', email_client: 0 }],
      ['/api/app_report.php', { ...id, id: known, statut: 'terminee', report: '' }],
      ['/api/app_tournee.php', { ...id, action: 'statut', id: known, statut: 'en_route' }],
      ['/api/app_messages.php', { ...id, id: known }],
    ]
    for (const [path, body] of strayed) expect((await post(path, body)).status, JSON.stringify(body)).toBe(400)
    expect((await fetch(`${bo.url}/api/app_tournee.php?device=${bo.deviceId}&token=${bo.token}`)).status).toBe(400)
    expect(bo.strays.length - strays).toBe(strayed.length + 1)
    bo.strays.splice(strays)
  })
})
