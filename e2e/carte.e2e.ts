// The map of the day beside the board in Chromium: the position that a phone shares shows on the
// office's map with its age, over tiles served here by a stub named in the setting (and allowed by the
// dashboard's content policy), light and dark, axe clean.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1PX, type TestServer, startTestServer } from '../server/test-support/testing'
import { describeViolations, screenshot, seriousViolations } from './a11y'
import { DIST_BUREAU, ensureBureauBuilt, launchBrowser } from './harness'

const PASSWORD = 'bureau-carte-e2e-2026'
const TILE = Buffer.from(PNG_1PX.split(',')[1]!, 'base64')

let server: TestServer
let browser: Browser
let tiles: http.Server
let tileUrl = ''
const tileRequests: string[] = []

beforeAll(async () => {
  ensureBureauBuilt()
  tiles = http.createServer((req, res) => {
    tileRequests.push(req.url ?? '')
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(TILE)
  })
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r))
  tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`
  server = await startTestServer({ bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD, bureauTiles: { url: `${tileUrl}/tuiles/{z}/{x}/{y}.png`, attribution: '© Tuiles de test' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
  await new Promise((r) => tiles?.close(r))
})

/** The drawn path of the technician's marker (the one with a white ring). */
const technicianMark = (page: Page) => page.locator('path.leaflet-interactive[stroke="#ffffff"]').getAttribute('d')

const expectAccessible = async (page: Page, what: string) => expect(describeViolations(await seriousViolations(page)), `axe — ${what}`).toBe('')

async function officeBoard(scheme: 'light' | 'dark') {
  const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, colorScheme: scheme, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(server.server.demoOffice!.email)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
  return { context, page }
}

describe('the map of the day', () => {
  it('shows the position that the phone shares, with its age, over the tiles of the setting', async () => {
    // Position sharing runs in the phone shell only (a background service): the phone's report is sent
    // as the shell sends it, with the enrolled device's token.
    const phone = await server.enrol()
    const report = (lat: number, lon: number) => server.api('POST', '/api/ingest.php', { token: phone.token, id: phone.deviceId, lat, lon, speed: 25 })
    expect((await report(45.7578, 4.832)).status).toBe(200)

    const { context, page } = await officeBoard('light')
    try {
      const policy = (await page.request.get('/bureau/journee')).headers()['content-security-policy']
      expect(policy).toContain(`img-src 'self' data: blob: ${tileUrl}`)
      const map = page.getByRole('region', { name: 'Carte des techniciens et des interventions du jour' })
      await map.locator('.tech-label').filter({ hasText: /^Camille Roux · (à l’instant|il y a 1 min)$/ }).waitFor()
      await page.getByRole('listitem').filter({ hasText: /^Camille Roux : position (à l’instant|il y a 1 min)$/ }).waitFor()
      await map.getByText('© Tuiles de test').waitFor()
      await expect.poll(() => tileRequests.filter((u) => /^\/tuiles\/\d+\/\d+\/\d+\.png$/.test(u)).length).toBeGreaterThan(0)
      await expectAccessible(page, 'Journée avec la carte')
      await map.scrollIntoViewIfNeeded()
      await screenshot(page, 'carte', 'journee-carte-light')

      // The phone moves: the map follows without a reload, its marker where the phone says.
      const before = await technicianMark(page)
      expect((await report(45.79, 4.9)).status).toBe(200)
      await expect.poll(() => technicianMark(page)).not.toBe(before)
    } finally {
      await context.close()
    }
  })

  it('reads as well in the dark', async () => {
    const { context, page } = await officeBoard('dark')
    try {
      const map = page.getByRole('region', { name: 'Carte des techniciens et des interventions du jour' })
      await map.locator('.tech-label').filter({ hasText: /^Camille Roux · / }).waitFor()
      await expectAccessible(page, 'Journée avec la carte, sombre')
      await map.scrollIntoViewIfNeeded()
      await screenshot(page, 'carte', 'journee-carte-dark')
    } finally {
      await context.close()
    }
  })
})
