// The day board follows the phones live in Chromium: with the stream open it no longer polls, a position
// that a phone reports shows at once, and with the stream refused the board polls as before.
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../server/test-support/testing'
import { DIST_BUREAU, ensureBureauBuilt, launchBrowser } from './harness'

const PASSWORD = 'bureau-direct-e2e-2026'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ensureBureauBuilt()
  server = await startTestServer({ bureauDir: DIST_BUREAU, demoOfficePassword: PASSWORD, liveLimits: { perSession: 1 } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

async function board(page: Page) {
  await page.goto('/bureau/')
  await page.getByLabel('Adresse e-mail').fill(server.server.demoOffice!.email)
  await page.getByLabel('Mot de passe').fill(PASSWORD)
  await page.getByRole('button', { name: 'Se connecter' }).click()
  await page.getByRole('heading', { name: /^Journée du / }).waitFor()
}

const dayReads = (page: Page) => {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/bureau/api/day') seen.push(r)
  })
  return seen
}

describe('the live board', () => {
  it('shows a position reported by a phone as it arrives, without polling meanwhile', async () => {
    const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    try {
      const live = page.waitForResponse((r) => new URL(r.url()).pathname === '/bureau/api/live')
      const reads = dayReads(page)
      await board(page)
      expect((await live).status()).toBe(200)
      // Read as the screen opens, and maybe once more as the stream opens; then nothing while nothing changes.
      await expect.poll(() => reads.length).toBeGreaterThan(0)
      await page.waitForTimeout(1000)
      const before = reads.length
      // Longer than the poll's 3 s: nothing is read while nothing changes.
      await page.waitForTimeout(4000)
      expect(reads.length).toBe(before)

      const phone = await server.enrol()
      const sent = await server.api('POST', '/api/ingest.php', { token: phone.token, id: phone.deviceId, lat: 45.764, lon: 4.8357, speed: 30 })
      expect(sent.status).toBe(200)
      await page.getByRole('link', { name: '45.7640, 4.8357' }).waitFor({ timeout: 2500 })
      expect(reads.length).toBe(before + 1)

      // A second tab of the same session is refused a stream (one allowed here): it polls instead.
      const second = await context.newPage()
      const secondReads = dayReads(second)
      const refused = second.waitForResponse((r) => new URL(r.url()).pathname === '/bureau/api/live')
      await second.goto('/bureau/journee')
      await second.getByRole('heading', { name: /^Journée du / }).waitFor()
      expect((await refused).status()).toBe(429)
      await expect.poll(() => secondReads.length, { timeout: 8000 }).toBeGreaterThanOrEqual(2)
      await server.api('POST', '/api/ingest.php', { token: phone.token, id: phone.deviceId, lat: 45.75, lon: 4.85, speed: 0 })
      await second.getByRole('link', { name: '45.7500, 4.8500' }).waitFor({ timeout: 5000 })
      await page.getByRole('link', { name: '45.7500, 4.8500' }).waitFor({ timeout: 2500 })
    } finally {
      await context.close()
    }
  })
})
